/**
 * Several viewing devices against one host, each its own machine on the simulated LAN: a
 * denied device, two devices watching at once on two sessions (one the screen, one an
 * application window), a third one refused at a locked room, a device disconnected by the host
 * user, and one that closes its tab mid-stream.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SolidWindow } from './harness/display';
import { MainWindow, ViewerPage, waitFor } from './harness/flows';
import { hex, sameColor } from './harness/grab';
import { lanSkipReason } from './harness/prereq';
import type { ViewerDevice } from './harness/viewer';
import { World } from './harness/world';

const skip = lanSkipReason();
if (skip) console.warn(`Skipping the end-to-end tests: ${skip}`);

const WIDTH = 1280;
const HEIGHT = 720;
const NOT_ALLOWED = 'You were not allowed to connect';

interface Watcher {
  device: ViewerDevice;
  viewer: ViewerPage;
  address: string;
  sessionId: string;
}

/** The signaling events the server sent a page, by name, e.g. "ROOM_LOCKED". */
function sawEvent(device: ViewerDevice, event: string): boolean {
  return device.signaling.some((text) => text.includes(`"${event}"`));
}

async function stillPlaying(viewer: ViewerPage): Promise<void> {
  const before = (await viewer.video()).time;
  await waitFor('the other stream to keep playing', async () =>
    (await viewer.video()).time > before + 0.5 ? true : undefined,
  );
}

// Each step waits on real processes and timers of the host; a slow machine needs the room.
describe.skipIf(skip !== null)('several viewing devices', { timeout: 150_000 }, () => {
  let world: World;
  let main: MainWindow;
  let appWindow: SolidWindow;
  let address: string;
  let screenWatcher: Watcher | undefined;
  let windowWatcher: Watcher | undefined;
  const devices: ViewerDevice[] = [];

  beforeAll(async () => {
    world = await World.create({ name: 'devices', width: WIDTH, height: HEIGHT });
    const host = await world.startHost();
    main = new MainWindow(host.mainWindow);
    appWindow = await world.openWindow({
      title: 'Blue application',
      x: 900,
      y: 380,
      width: 320,
      height: 200,
      color: 0x0000ff,
    });
    await main.passFirstStart();
    address = await main.address();
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await world?.saveScreenshots(ctx.task.name);
    console.log(world?.host?.logTail());
    for (const d of devices) {
      console.log(`viewer ${d.page.url()} console:\n`, d.console.slice(-20).join('\n'));
      console.log('signaling:\n', d.signaling.map((t) => t.slice(0, 120)).join('\n'));
    }
  });

  afterAll(async () => {
    await world?.teardown();
  }, 60_000);

  async function open(at: string, index: number): Promise<ViewerDevice> {
    const device = await world.openViewer(at, index);
    devices.push(device);
    return device;
  }

  it('Deny: the device is told it was not allowed, and the main window shows a new address', async () => {
    const denied = await open(address, 0);
    await main.allowPromptDetails();
    await main.deny();
    // The denial reaches the device before its connection is dropped.
    expect(await new ViewerPage(denied.page).errorMessage()).toContain(NOT_ALLOWED);
    const next = await main.address(address);
    expect(next).not.toBe(address);
    address = next;
    await denied.context.close();
  });

  it('two devices watch at once on two sessions, one the screen, one an application window', async () => {
    const first = await open(address, 1);
    const shared = await main.admitAndShare('screen');
    screenWatcher = {
      device: first,
      viewer: new ViewerPage(first.page),
      address,
      sessionId: shared.details.sessionId,
    };
    expect(await screenWatcher.viewer.waitForPlayback()).toMatchObject({
      width: WIDTH,
      height: HEIGHT,
    });

    await main.connectNewDevice();
    const secondAddress = await main.address(address);
    const second = await open(secondAddress, 2);
    const sharedWindow = await main.admitAndShare('window', appWindow.title);
    windowWatcher = {
      device: second,
      viewer: new ViewerPage(second.page),
      address: secondAddress,
      sessionId: sharedWindow.details.sessionId,
    };
    expect(windowWatcher.sessionId).not.toBe(screenWatcher.sessionId);
    expect(sharedWindow.details.ip).not.toBe(shared.details.ip);

    // The window's own picture: its size, its colour.
    const size = await windowWatcher.viewer.waitForPlayback();
    expect(size).toMatchObject({ width: appWindow.width, height: appWindow.height });
    const [centre] = await windowWatcher.viewer.videoColors([[160, 100]]);
    expect(sameColor(centre, appWindow.color), `window picture shows ${hex(centre)}`).toBe(true);
    // The screen watcher still gets the whole screen, with the window at its place.
    const [onScreen] = await screenWatcher.viewer.videoColors([
      [appWindow.x + 160, appWindow.y + 100],
    ]);
    expect(sameColor(onScreen, appWindow.color), `screen picture shows ${hex(onScreen)}`).toBe(
      true,
    );
    expect((await screenWatcher.viewer.video()).width).toBe(WIDTH);

    // Quality choices make no sense for a window: all six are disabled there, and only there.
    await windowWatcher.viewer.openVideoSettings();
    await screenWatcher.viewer.openVideoSettings();
    for (const quality of ['Auto', '25%', '40%', '60%', '80%', '100%']) {
      await expect
        .poll(() => windowWatcher!.viewer.qualityButton(quality).isDisabled(), { timeout: 30_000 })
        .toBe(true);
      expect(await screenWatcher.viewer.qualityButton(quality).isDisabled()).toBe(false);
    }
  });

  it('refuses a third device that opens the address of a locked room', async () => {
    if (!windowWatcher) throw new Error('needs the two watching devices');
    const third = await open(windowWatcher.address, 3);
    expect(await new ViewerPage(third.page).errorMessage()).toContain(NOT_ALLOWED);
    // The page's record of what the server sent is read on its own, after the page has acted.
    await waitFor('"ROOM_LOCKED" among the signaling events', () =>
      sawEvent(third, 'ROOM_LOCKED') ? true : undefined,
    );
    await stillPlaying(windowWatcher.viewer);
    await third.context.close();
  });

  it('disconnecting one device from the list ends its stream only', async () => {
    if (!screenWatcher || !windowWatcher) throw new Error('needs the two watching devices');
    expect(await main.connectedSessionIds()).toEqual(
      expect.arrayContaining([screenWatcher.sessionId, windowWatcher.sessionId]),
    );
    await main.disconnectSession(screenWatcher.sessionId);
    expect(await screenWatcher.viewer.errorMessage()).toContain('You were disconnected');
    await stillPlaying(windowWatcher.viewer);
    await expect
      .poll(() => main.connectedSessionIds(), { timeout: 15_000 })
      .toEqual([windowWatcher.sessionId]);
  });

  it('a device closing its tab mid-stream ends its session, frees its room and leaves the list', async () => {
    if (!windowWatcher) throw new Error('needs the watching device');
    await windowWatcher.device.page.close();
    await main.notice('The device has left.');
    // The main window follows the list: nobody watches any more, and it says so.
    await expect
      .poll(() => main.finishedText(), { timeout: 20_000 })
      .toContain('No device is watching now.');
    expect(await main.finishedText()).not.toContain('Done!');
    await expect.poll(() => main.connectedSessionIds(), { timeout: 20_000 }).toEqual([]);
    // The room id is no longer taken: a device opening it now is refused as unknown, not locked.
    const late = await open(windowWatcher.address, 4);
    expect(await new ViewerPage(late.page).errorMessage()).toContain(NOT_ALLOWED);
    await waitFor('the refusal of an unknown room', () =>
      sawEvent(late, 'NOT_ALLOWED') ? true : undefined,
    );
    expect(sawEvent(late, 'ROOM_LOCKED')).toBe(false);
  });
});
