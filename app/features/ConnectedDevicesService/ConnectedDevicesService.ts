import { NullDevice, type Device } from '../../utils/Device';

/**
 * The device waiting for the host user's decision and the devices the host shares to. Removing a
 * device here only forgets it; its connection ends through its sharing session.
 */
export class ConnectedDevicesService {
  devices: Device[] = [];
  pendingConnectionDevice: Device = NullDevice;

  resetPendingConnectionDevice(): void {
    this.pendingConnectionDevice = NullDevice;
  }

  getDevices(): Device[] {
    return this.devices;
  }

  disconnectAllDevices(): void {
    this.devices = [];
  }

  async disconnectDeviceByID(id: string): Promise<void> {
    this.devices = this.devices.filter((device) => device.id !== id);
  }

  /** Forgets every device listed for this sharing session: the session has ended. */
  disconnectDevicesOfSession(sharingSessionID: string): void {
    this.devices = this.devices.filter((device) => device.sharingSessionID !== sharingSessionID);
    if (this.pendingConnectionDevice.sharingSessionID === sharingSessionID) {
      this.resetPendingConnectionDevice();
    }
  }

  addDevice(device: Device): void {
    this.devices.push(device);
  }

  setPendingConnectionDevice(device: Device): void {
    this.pendingConnectionDevice = device;
  }
}
