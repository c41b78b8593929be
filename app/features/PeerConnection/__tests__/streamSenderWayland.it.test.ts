// The stream-sender window on a Wayland desktop: a session whose capture the desktop does not
// allow (its dialog declined, or no portal at all) fails the usual way, logged with what went
// wrong, and no peer and no black stream come of it; an allowed one reaches the viewer.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startWaylandSession, type WaylandSession } from '../../../../test/support/waylandSession';
import { childrenOf, ourChildren, stillRuns } from '../../../runtime/__tests__/processes';
import type { SignalingServer } from '../../../server/SignalingServer';
import { EncryptedMessageType } from '../../../utils/message';
import type { User } from '../../../utils/User';
import {
  HostStandIn,
  ScriptedViewer,
  makeHostUser,
  openSession,
  startSignalingServer,
  streamSenderLogText,
  waitFor,
  windowOutput,
} from './streamSenderKit';

/**
 * The log is read back from this directory, and the no-portal case points at a socket path inside
 * it. The variable is set while the module loads, before any hook starts a server or a window.
 */
const configHome = mkdtempSync(join(tmpdir(), 'vitrulan-sender-'));
process.env.XDG_CONFIG_HOME = configHome;

let desktop: WaylandSession;
let server: SignalingServer;
let hostUser: User;
/**
 * A value of undefined records that the variable was unset. The teardown then deletes it, since
 * assigning undefined to process.env would store the text "undefined".
 */
const saved: Record<string, string | undefined> = {};
const opened: Array<{ host: HostStandIn; v: ScriptedViewer }> = [];

beforeAll(async () => {
  desktop = await startWaylandSession();
  // DISPLAY comes after the spread, so the empty value wins even if the desktop's own environment
  // has one.
  for (const [k, v] of Object.entries({ ...desktop.env, DISPLAY: '' })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  server = await startSignalingServer();
  hostUser = await makeHostUser();
});

afterEach(async () => {
  while (opened.length) {
    const { host, v } = opened.pop()!;
    v.close();
    host.close();
    await host.whenClosed();
  }
});

afterAll(async () => {
  // The optional calls matter when the setup failed half way: either variable may still be
  // unassigned here.
  await server?.stop();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await desktop?.stop();
});

/** A session whose viewer has entered, reported its device and been allowed; its window has this env. */
async function sessionWithViewer() {
  const host = await openSession(hostUser);
  // The host is not in `opened` yet, so afterEach would not close it; a failed entry has to close
  // it here.
  await host.whenInRoom().catch((error: unknown) => {
    host.close();
    throw error;
  });
  const v = new ScriptedViewer(host.roomID);
  // Registered before the viewer enters, so a timeout in any later step still gets both ends
  // closed.
  opened.push({ host, v });
  await v.enter();
  await waitFor('the device report', () => host.devices.length === 1);
  host.allow(host.devices[0]);
  await v.nextMessage(EncryptedMessageType.ALLOWED_TO_CONNECT);
  return { host, v };
}

const gstConsumers = async (): Promise<number> => desktop.streamConsumers();

describe('stream-sender window on a Wayland desktop', () => {
  it.each([
    [
      'the user declines the desktop’s dialog',
      () => desktop.declineDialogs(true),
      /could not capture.*screen-sharing dialog was cancelled/,
    ],
    [
      'the session has no portal',
      () => {
        // Nothing here creates a socket at this path, so connecting to the bus fails.
        process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(configHome, 'no-bus')}`;
      },
      /could not capture.*screen-cast portal .* is not available/,
    ],
  ])(
    'when %s: logs why, calls nobody and ends the session; the viewer is told, and the host that capture could not start',
    async (_what, arrange, logged) => {
      // Both rows append to the same log. With 500 characters already there, slice(500) leaves
      // only this row's text, so the first row's failure cannot satisfy the second row's pattern.
      const before = streamSenderLogText(configHome).length;
      arrange();
      try {
        const { host, v } = await sessionWithViewer();
        host.send('set-desktop-capturer-source-id', 'screen:0:0');
        await v.nextMessage(EncryptedMessageType.DISCONNECT_BY_HOST_MACHINE_USER);
        await host.whenClosed();
        // The dot in the patterns does not match a newline, so line breaks become spaces in case
        // the reason is logged on a later line than "could not capture".
        expect(streamSenderLogText(configHome).slice(before).replace(/\n/g, ' ')).toMatch(logged);
        expect(host.endReasons).toEqual(['capture-failed']);
        expect(v.messagesOf(EncryptedMessageType.CALL_USER)).toEqual([]);
        expect(await gstConsumers()).toBe(0);
      } finally {
        // Both settings are reset whichever row ran, because the later tests need a desktop that
        // allows capture.
        desktop.declineDialogs(false);
        process.env.DBUS_SESSION_BUS_ADDRESS = desktop.env.DBUS_SESSION_BUS_ADDRESS;
      }
    },
  );

  it('takes its capture processes with it when it is killed', async () => {
    desktop.fill('#a02020');
    const { host, v } = await sessionWithViewer();
    // The first match is taken, which relies on afterEach having waited for earlier windows to
    // close.
    const sender = ourChildren().find((p) =>
      p.cmd.includes('peerConnectionHelperRendererWindowIndex'),
    );
    expect(sender).toBeDefined();
    host.send('set-desktop-capturer-source-id', 'screen:0:0');
    // Sent without waiting for the offer: signals made after the call has started go out one by
    // one as they appear.
    host.send('call-peer');
    await v.nextMessage(EncryptedMessageType.CALL_USER);
    await waitFor('the viewer peer to connect', () => v.peer?.connected === true);
    await v.framesOfSize(desktop.size);
    // Listed before the kill, because orphaned processes get a new parent and could no longer be
    // found through the sender.
    const captures = childrenOf(sender!.pid).filter((p) => /^(gst-launch-1.0|pw-mon) /.test(p.cmd));
    // Without this check an empty list would pass the wait below, as `every` is true for no
    // elements.
    expect(captures.some((p) => p.cmd.startsWith('gst-launch-1.0'))).toBe(true);
    // The screen stands still from here: nothing is written that would show a reader gone.
    process.kill(sender!.pid, 'SIGKILL');
    // SIGKILL cannot be caught, so the sender runs no cleanup of its own.
    await waitFor('the capture processes to end', () => captures.every((p) => !stillRuns(p.pid)));
    await waitFor('no PipeWire consumer left', async () => (await gstConsumers()) === 0);
  });

  it('sends the screen the desktop allowed', async () => {
    desktop.fill('#20a020');
    const { host, v } = await sessionWithViewer();
    // The output is shared by the tests in this file; counting from here keeps an earlier
    // session's offer from ending the wait.
    const seen = windowOutput.length;
    host.send('set-desktop-capturer-source-id', 'screen:0:0');
    await waitFor('the offer of the sending peer', () =>
      windowOutput
        .slice(seen)
        .some((line) => line.includes('sending peer produced a signal: offer')),
    );
    // The offer already exists, so this covers the other order: collected signals are sent by the
    // call itself.
    host.send('call-peer');
    await v.nextMessage(EncryptedMessageType.CALL_USER);
    await waitFor('the viewer peer to connect', () => v.peer?.connected === true);
    await v.framesOfSize(desktop.size);
    expect(desktop.dialogsShown()).toBeGreaterThan(0);
    // Exactly one holds only if earlier captures are gone, which the previous test waits for.
    expect(await gstConsumers()).toBe(1);
  });
});
