/**
 * The whole flow on a Wayland desktop: the host runs in a Wayland session (its main window on
 * the X display, as XWayland gives it there), the host user allows the device, picks the
 * entire screen and confirms, the desktop's screen-cast portal hands over its stream, and the
 * viewer plays what the test drew on the Wayland screen, a change included.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWaylandSession, type WaylandSession } from '../support/waylandSession';
import { ADDRESS_PATTERN, MainWindow, ViewerPage, waitFor } from './harness/flows';
import { hex, sameColor } from './harness/grab';
import { lanSkipReason } from './harness/prereq';
import type { ViewerDevice } from './harness/viewer';
import { World } from './harness/world';

const skip = lanSkipReason();
if (skip) console.warn(`Skipping the end-to-end tests: ${skip}`);

const WIDTH = 1280;
const HEIGHT = 720;

describe.skipIf(skip !== null)('sharing a Wayland desktop', { timeout: 150_000 }, () => {
  let world: World;
  let session: WaylandSession;
  let main: MainWindow;
  let device: ViewerDevice | undefined;

  beforeAll(async () => {
    world = await World.create({ name: 'wayland', width: WIDTH, height: HEIGHT });
    session = await startWaylandSession({ width: WIDTH, height: HEIGHT });
    const host = await world.startHost(session.env);
    main = new MainWindow(host.mainWindow);
    await main.passFirstStart();
  }, 180_000);

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    await world?.saveScreenshots(ctx.task.name);
    console.log(world?.host?.logTail(), '\n', session?.logs());
    console.log('viewer console:\n', device?.console.slice(-30).join('\n'));
  });

  afterAll(async () => {
    try {
      await world?.teardown();
    } finally {
      await session?.stop();
    }
  }, 60_000);

  it('plays the Wayland screen the test drew, through the desktop’s own portal', async () => {
    session.fill('#c000c0');
    const address = await main.address();
    expect(address).toMatch(ADDRESS_PATTERN);
    device = await world.openViewer(address);
    const viewer = new ViewerPage(device.page);
    await viewer.deviceCard();
    await main.allow();
    await waitFor('"Connected!" or the next step on the viewer', async () =>
      /Connected!|Waiting for user to select source/.test(await viewer.promptText())
        ? true
        : undefined,
    );
    await main.pickSource('screen');
    await main.confirm();

    const size = await viewer.waitForPlayback();
    expect(size).toMatchObject({ width: WIDTH, height: HEIGHT });
    expect(session.dialogsShown()).toBe(1);

    const rect = await session.terminalRect();
    const point: [number, number] = [rect.x + (rect.width >> 1), rect.y + (rect.height >> 1)];
    const shows = (colour: number) =>
      waitFor(`${hex(colour)} in the picture`, async () =>
        sameColor((await viewer.videoColors([point]))[0], colour) ? true : undefined,
      ).catch(async (e: Error) => {
        throw new Error(`${e.message}: saw ${hex((await viewer.videoColors([point]))[0])}`);
      });
    await shows(0xc000c0);
    session.fill('#00a0ff');
    await shows(0x00a0ff);
  });
});
