/** The event names of the signaling socket, shared by the server, the stream sender and the viewer. */
export enum SignalingEvent {
  GET_MY_IP = 'GET_MY_IP',
  GET_IP_BY_SOCKET_ID = 'GET_IP_BY_SOCKET_ID',
  IS_ROOM_LOCKED = 'IS_ROOM_LOCKED',
  ENCRYPTED_MESSAGE = 'ENCRYPTED_MESSAGE',
  DISCONNECT_SOCKET_BY_DEVICE_IP = 'DISCONNECT_SOCKET_BY_DEVICE_IP',
  USER_ENTER = 'USER_ENTER',
  TOGGLE_LOCK_ROOM = 'TOGGLE_LOCK_ROOM',
  USER_DISCONNECT = 'USER_DISCONNECT',
  USER_EXIT = 'USER_EXIT',
  ROOM_LOCKED = 'ROOM_LOCKED',
  NOT_ALLOWED = 'NOT_ALLOWED',
  /** The socket server's own event when a socket ends. */
  DISCONNECT = 'disconnect',
}
