/*
 * Checks the in-memory bookkeeping of allowed devices and of the one device that waits for a
 * decision. Each case builds its own service, so no list carries over, and feeds it records from
 * one small factory. The list and the pending slot are separate state: the cases pin down which
 * call touches which, and that only the end of a session can clear both.
 */
import { describe, expect, it } from 'vitest';
import { NullDevice, type Device } from '../../../utils/Device';
import { ConnectedDevicesService } from '../ConnectedDevicesService';

/**
 * The session id is derived from the device id, so `device('a')` belongs to `session-a`; cases
 * that need several devices in one session override it.
 */
const device = (id: string): Device => ({
  id,
  sharingSessionID: `session-${id}`,
  deviceOS: 'Android',
  deviceType: 'mobile',
  deviceIP: '10.99.0.3',
  deviceBrowser: 'Chrome',
  deviceScreenWidth: 1080,
  deviceScreenHeight: 2400,
});

describe('ConnectedDevicesService', () => {
  it('starts with no devices and the empty device pending', () => {
    const service = new ConnectedDevicesService();
    expect(service.getDevices()).toEqual([]);
    // Compared by identity, since the shared empty device is the marker for "nobody waiting".
    expect(service.pendingConnectionDevice).toBe(NullDevice);
    expect(service.pendingConnectionDevice.deviceScreenWidth).toBe(-1);
  });

  it('lists a device added twice twice, and removes every copy by id', async () => {
    const service = new ConnectedDevicesService();
    service.addDevice(device('a'));
    service.addDevice(device('b'));
    service.addDevice(device('a'));
    expect(service.getDevices().map((d) => d.id)).toEqual(['a', 'b', 'a']);
    // An unknown id is no error and leaves the list as it was.
    await service.disconnectDeviceByID('nobody');
    expect(service.getDevices().map((d) => d.id)).toEqual(['a', 'b', 'a']);
    await service.disconnectDeviceByID('a');
    expect(service.getDevices().map((d) => d.id)).toEqual(['b']);
  });

  it('empties the list without touching the pending device, and resets the pending device', () => {
    const service = new ConnectedDevicesService();
    const waiting = device('w');
    service.setPendingConnectionDevice(waiting);
    service.addDevice(device('a'));
    service.disconnectAllDevices();
    expect(service.getDevices()).toEqual([]);
    expect(service.pendingConnectionDevice).toBe(waiting);
    service.resetPendingConnectionDevice();
    expect(service.pendingConnectionDevice).toBe(NullDevice);
  });

  // Sessions s1 = {a, c} and s2 = {b, pending p}: ending s1 leaves b and p, ending s2 then clears
  // both.
  it("forgets every device of an ended session, whatever its id, and the pending one only if it is that session's", () => {
    const service = new ConnectedDevicesService();
    service.addDevice({ ...device('a'), sharingSessionID: 's1' });
    service.addDevice({ ...device('b'), sharingSessionID: 's2' });
    service.addDevice({ ...device('c'), sharingSessionID: 's1' });
    service.setPendingConnectionDevice({ ...device('p'), sharingSessionID: 's2' });
    service.disconnectDevicesOfSession('s1');
    expect(service.getDevices().map((d) => d.id)).toEqual(['b']);
    expect(service.pendingConnectionDevice.id).toBe('p');
    service.disconnectDevicesOfSession('s2');
    expect(service.getDevices()).toEqual([]);
    expect(service.pendingConnectionDevice).toBe(NullDevice);
  });
});
