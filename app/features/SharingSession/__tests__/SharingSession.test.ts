/*
 * Checks a sharing session on its own in the "test" run mode, where it opens no hidden window.
 * What remains is its own state: ids, status, listeners and the device callback. The helpers
 * service is passed in only to show that no window is ever registered with it.
 */
import { RendererWebrtcHelpersService } from '../../RendererWebrtcHelpersService/RendererWebrtcHelpersService';
import { SharingSession } from '../SharingSession';
import { SharingSessionStatus } from '../SharingSessionStatus.enum';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const user = { username: 'u', privateKey: 'private', publicKey: 'public' };
const savedRunMode = process.env.RUN_MODE;

beforeEach(() => {
  process.env.RUN_MODE = 'test';
});
afterEach(() => {
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
});

function makeSession(roomID = '123456') {
  // The folder need not exist, since no window is opened to load anything from it.
  const helpers = new RendererWebrtcHelpersService('/nonexistent/app');
  return { session: new SharingSession(roomID, user, helpers), helpers };
}

describe('SharingSession in the test run mode', () => {
  it('starts with a fresh UUID v4 id, empty ids, NOT_CONNECTED and no window', () => {
    const { session, helpers } = makeSession('77');
    // Both sessions use room "77", so the differing ids show that a session's id does not depend
    // on its room.
    const other = makeSession('77').session;
    expect(session.id).toMatch(UUID_V4);
    expect(session.id).not.toBe(other.id);
    expect(session.roomID).toBe('77');
    expect(session.deviceID).toBe('');
    expect(session.desktopCapturerSourceID).toBe('');
    expect(session.status).toBe(SharingSessionStatus.NOT_CONNECTED);
    expect(session.statusChangeListeners).toEqual([]);
    expect(session.onDeviceConnectedCallback).toBeUndefined();
    expect(session.peerConnectionHelperRenderer).toBeUndefined();
    expect(helpers.helpers.size).toBe(0);
  });

  // Every command has to cope with a missing window, and so do the change to CONNECTED and
  // destroy.
  it('stores the capture source id and sends nothing anywhere', () => {
    const { session, helpers } = makeSession();
    session.setDesktopCapturerSourceID('screen:0:0');
    session.callPeer();
    session.disconnectByHostMachineUser();
    session.denyConnectionForPartner();
    session.appLanguageChanged();
    session.appThemeChanged();
    session.setStatus(SharingSessionStatus.CONNECTED);
    session.destroy();
    expect(session.desktopCapturerSourceID).toBe('screen:0:0');
    expect(helpers.helpers.size).toBe(0);
  });

  it('runs the status listeners in order of addition, with the session id, before setStatus returns', async () => {
    const { session } = makeSession();
    const calls: string[] = [];
    // Each listener also reads the status, which shows that the new value is stored before the
    // listeners run.
    session.addStatusChangeListener((id) => calls.push(`first:${id}:${session.status}`));
    session.addStatusChangeListener((id) => calls.push(`second:${id}:${session.status}`));
    session.setStatus(SharingSessionStatus.SHARING);
    // There is no await after setStatus, so a listener that was deferred would be missing from
    // this list.
    expect(calls).toEqual([
      `first:${session.id}:${SharingSessionStatus.SHARING}`,
      `second:${session.id}:${SharingSessionStatus.SHARING}`,
    ]);
    // Calling the notification directly runs both listeners again without a status change: 2
    // earlier calls plus 2 make 4.
    await expect(session.notifyStatusChangeListeners()).resolves.toBeUndefined();
    expect(calls).toHaveLength(4);
  });

  it('keeps the callback and the device id it is given', () => {
    const { session } = makeSession();
    const callback = () => {};
    session.setOnDeviceConnectedCallback(callback);
    session.setDeviceID('device-1');
    expect(session.onDeviceConnectedCallback).toBe(callback);
    expect(session.deviceID).toBe('device-1');
  });
});
