/** The viewer's record of its own device, shown so the viewing user can compare it with the host. */
export interface MyDeviceDetails {
  myIP: string;
  myOS: string;
  myDeviceType: string;
  myBrowser: string;
}

/** Compared by identity: while the screen state still holds this very record, nothing arrived. */
export const NullMyDeviceDetails: MyDeviceDetails = Object.freeze({
  myIP: '',
  myOS: '',
  myDeviceType: '',
  myBrowser: '',
});
