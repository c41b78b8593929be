/** A viewing device as the host knows it. */
export interface Device {
  id: string;
  sharingSessionID: string;
  deviceOS: string;
  deviceType: string;
  deviceIP: string;
  deviceBrowser: string;
  deviceScreenWidth: number;
  deviceScreenHeight: number;
}

/** The host's empty device: the initial and reset value of the pending device. */
export const NullDevice: Device = Object.freeze({
  id: '',
  sharingSessionID: '',
  deviceOS: '',
  deviceType: '',
  deviceIP: '',
  deviceBrowser: '',
  deviceScreenWidth: -1,
  deviceScreenHeight: -1,
});

/** The stream sender's starting partner details: unlike `NullDevice`, its sizes are 0. */
export function makeEmptyPartnerDeviceDetails(): Device {
  return {
    id: '',
    sharingSessionID: '',
    deviceOS: '',
    deviceType: '',
    deviceIP: '',
    deviceBrowser: '',
    deviceScreenWidth: 0,
    deviceScreenHeight: 0,
  };
}

/** What the viewer reports about itself in "DEVICE_DETAILS". */
export interface DeviceDetailsPayload {
  os: string;
  deviceType: string;
  browser: string;
  deviceScreenWidth: number;
  deviceScreenHeight: number;
}
