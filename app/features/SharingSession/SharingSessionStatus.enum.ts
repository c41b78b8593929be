/**
 * Where a sharing session stands; the service's purge drops ERROR and DESTROYED.
 */
export enum SharingSessionStatus {
  NOT_CONNECTED = 0,
  CONNECTED = 1,
  SHARING = 2,
  ERROR = 3,
  DESTROYED = 4,
}
