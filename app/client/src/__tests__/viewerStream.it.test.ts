// The viewer page in real headless Chromium with the real stream-sender window capturing the
// Xvfb screen: allowed in, plays the stream, asks for the source type, sends a chosen quality
// once. WebRTC tries every address of every interface, so these tests run only where the
// interfaces are loopback and our own 10.99.x test network; elsewhere they start themselves
// inside a private network namespace made for the run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { desktopCapturer } from '../../../runtime';
import { IoServerHolder } from '../../../server/IoServerHolder';
import { makeRoomKey } from '../../../server/Room';
import type { SignalingServer } from '../../../server/SignalingServer';
import type { User } from '../../../utils/User';
import {
  makeHostUser,
  openSession,
  startSignalingServer,
  windowOutput,
  type HostStandIn,
} from '../../../features/PeerConnection/__tests__/streamSenderKit';
import {
  dialogMessage,
  ensureViewerBuilt,
  launchChromium,
  newViewerPage,
  REPO_DIR,
  screenshot,
  serveViewerBuild,
  waitUntil,
  type OpenedPage,
} from './support/viewerPage';
import {
  indicatorRectsInPage,
  isWithin,
  panelLayoutInPage,
  pictureLayoutFault,
  pictureLayoutInPage,
} from '../../../../test/support/viewerLayout';
import { VIEWER_LANGUAGES } from '../i18n';

/**
 * Assigned to one end of the link in the private namespace. It has to start with 10.99., because
 * both address functions below test for that prefix. With another prefix the inner run would not
 * count as isolated and would try to build a namespace of its own.
 */
const TEST_NETWORK = '10.99.77.1';

function addressesOutsideTestNetworks(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && !a.address.startsWith('10.99.'))
    .map((a) => a!.address);
}

/**
 * Takes the first matching IPv4 address, or undefined where no such link exists. The result
 * decides isolation and later becomes the host part of the viewer's origin.
 */
function testNetworkAddress(): string | undefined {
  return Object.values(networkInterfaces())
    .flat()
    .find((a) => a && !a.internal && a.family === 'IPv4' && a.address.startsWith('10.99.'))
    ?.address;
}

// Isolated: nothing but loopback and a 10.99.x test link, which the stream tests need to serve on.
const isolated = addressesOutsideTestNetworks().length === 0 && testNetworkAddress() !== undefined;
/**
 * getuid does not exist on Windows. The optional call then gives undefined, which is not 0, so
 * such a process counts as not root.
 */
const isRoot = process.getuid?.() === 0;

// The two suites exclude each other: this one runs where the process is not isolated, the stream
// suite where it is. Without isolation and without root both are skipped, because creating a
// namespace needs root.
describe.skipIf(isolated)('outside a private network namespace', () => {
  it.skipIf(!isRoot)(
    'runs the stream tests inside one of their own',
    () => {
      // The process id keeps two runs at the same time on one machine from using the same
      // namespace name.
      const ns = `vt-vstream-${process.pid}`;
      // Runs one command to its end and throws on any status but 0, including the null of a
      // command that could not be started. Setup therefore stops at the first failing step instead
      // of going on with half a network.
      const ip = (...args: string[]) => {
        const result = spawnSync('ip', args, { encoding: 'utf8' });
        if (result.status !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr}`);
      };
      // Stands before the try: if creating the namespace fails, there is nothing for the finally
      // block to delete.
      ip('netns', 'add', ns);
      try {
        ip('netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up');
        // A link of our own to carry the test address: WebRTC does not use loopback.
        ip('netns', 'exec', ns, 'ip', 'link', 'add', 'vt0', 'type', 'veth', 'peer', 'name', 'vt1');
        // IPv6 is switched off before each end comes up. In the other order the kernel could give
        // the end an fe80:: address, which counts as an address outside the test network, and the
        // inner run would not be isolated. Both ends must be up for the link to carry traffic.
        for (const end of ['vt0', 'vt1']) {
          ip('netns', 'exec', ns, 'sysctl', '-qw', `net.ipv6.conf.${end}.disable_ipv6=1`);
          ip('netns', 'exec', ns, 'ip', 'link', 'set', end, 'up');
        }
        ip('netns', 'exec', ns, 'ip', 'addr', 'add', `${TEST_NETWORK}/24`, 'dev', 'vt0');
        // Starts this same file again with the same Node binary inside the namespace, where the
        // isolation check holds and the stream suite runs. The limit of 280 seconds lies below
        // this test's own 300, which leaves time to print the output and remove the namespace. A
        // run stopped by the limit has a null status and fails the check below. Colours are off so
        // that escape codes cannot split the summary text matched afterwards.
        const run = spawnSync(
          'ip',
          [
            'netns',
            'exec',
            ns,
            process.execPath,
            join(REPO_DIR, 'node_modules', 'vitest', 'vitest.mjs'),
            'run',
            '--project',
            'integration',
            'app/client/src/__tests__/viewerStream.it.test.ts',
          ],
          {
            cwd: REPO_DIR,
            encoding: 'utf8',
            env: {
              ...process.env,
              NO_COLOR: '1',
              FORCE_COLOR: '0',
              VT_VIEWER_STREAM_NAMESPACE: ns,
            },
            timeout: 280_000,
          },
        );
        const output = `${run.stdout ?? ''}\n${run.stderr ?? ''}`;
        if (run.status !== 0) console.error(output);
        expect(run.status).toBe(0);
        // A zero status alone does not show that stream tests ran, since a run with nothing but
        // skipped tests can end with 0 as well. The summary must name at least one passed test.
        expect(output).toMatch(/Tests\s+\d+ passed/);
        expect(output).not.toMatch(/\d+ failed/);
      } finally {
        // Called directly and not through the throwing helper, so a failed deletion cannot hide
        // the error that ended the try block. The virtual link disappears together with its
        // namespace.
        spawnSync('ip', ['netns', 'del', ns]);
      }
    },
    300_000,
  );
});

/**
 * Records, in the page, every text the page sends on a data channel and the moment the player
 * gets its stream, by wrapping the browser's own operations (they still do their work).
 */
function recordDataChannel(): void {
  // The function is handed to the browser as an init script and runs there without this module's
  // scope, so it must not refer to imports or constants of the file. It has to be installed before
  // navigation, or the page could send or show something before the wrappers exist.
  const w = window as unknown as { sentTexts: string[] };
  w.sentTexts = [];
  const send = RTCDataChannel.prototype.send;
  // An ordinary function, because it needs the channel as its this value to pass on to the
  // original. Binary messages are decoded to text, so both kinds can be compared with the expected
  // strings. The text is recorded before sending, so an attempt that throws is in the list too.
  RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: any) {
    w.sentTexts.push(typeof data === 'string' ? data : new TextDecoder().decode(data));
    return send.call(this, data);
  };
  // srcObject is an accessor on the prototype, so its descriptor holds the browser's getter and
  // setter. The getter is carried over unchanged and the setter is called at the end of the new
  // one; without that call the player would get no stream.
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject')!;
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    ...descriptor,
    set(this: HTMLMediaElement, value: MediaStream | null) {
      // The marker goes into the same array as the sent texts, which lets a test compare the order
      // of showing the stream and sending a message by index. Clearing the stream with null leaves
      // no marker.
      if (value) w.sentTexts.push('<stream shown>');
      descriptor.set!.call(this, value);
    },
  });
}

/**
 * Each call returns a copy of the list as it stands at that moment, so a test that waits for a
 * message has to call it again.
 */
const sentTexts = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { sentTexts: string[] }).sentTexts);

/**
 * The exact message, line breaks and indentation included, because the tests compare whole
 * strings. The value is inserted without quotes: '0.4' becomes the JSON number 0.4.
 */
const qualityText = (value: string) =>
  `\n    {\n      "type": "set_video_quality",\n      "payload": {\n        "value": ${value}\n      }\n    }\n  `;
/**
 * Reads the translations from the source tree, not from the page, so the expected texts do not
 * depend on what the viewer loaded. The keys are the English sentences.
 */
const viewerCatalogue = (code: string) =>
  JSON.parse(
    readFileSync(join(REPO_DIR, `app/client/public/locales/${code}/translation.json`), 'utf8'),
  ) as Record<string, string>;
const german = viewerCatalogue('de');
const FIRST_PROMPT = 'Waiting for user to click ALLOW button on screen sharing device...';

/**
 * Compared as a whole string, so the whitespace and the empty payload are part of the expectation.
 */
const SOURCE_TYPE_REQUEST =
  '\n    {\n      "type": "get_sharing_source_type",\n      "payload": {\n      }\n    }\n  ';

/**
 * These are the dimensions of the received picture, not of the element on the page, so they change
 * when the sender scales the stream. They are 0 until the first picture's data arrives, and the
 * call fails if the player has no video element yet.
 */
async function videoSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;
    return { width: video.videoWidth, height: video.videoHeight };
  });
}

/** Waits until the prompts have finished rising into view. */
async function promptsInPlace(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const slide = document.getElementById('connection-prompts-slide');
    return !!slide && slide.getBoundingClientRect().top === 0;
  });
}

/**
 * The settings button toggles the popover, so it is clicked only when the popover is closed;
 * otherwise the click would hide the quality buttons. Choosing 40% twice can leave two toasts with
 * the same text, and last() narrows the match to one.
 */
async function chooseQuality(page: Page, quality: string): Promise<void> {
  if (!(await page.locator('#video-settings-popover').isVisible())) {
    await page.locator('#video-settings-button').click();
  }
  await page.locator(`.video-quality-button[data-quality="${quality}"]`).click();
  await page
    .locator('.bp6-toast', { hasText: `Video quality has been changed to ${quality}` })
    .last()
    .waitFor();
}

/** Phones, tablets and laptops, upright and on their side, from the smallest screen up. */
const VIEWPORTS: Array<[number, number]> = [
  [750, 342],
  [863, 360],
  [1366, 650],
  [1920, 950],
  [390, 844],
  [1024, 1366],
  [1366, 1024],
  [1280, 720],
  [3840, 2160],
  [320, 320],
  [568, 320],
  [320, 568],
];

/**
 * Leaves the page at the last size in the list, 320x568, so a caller that goes on with the page
 * has to set its own size.
 */
async function checkPromptsAtEveryViewport(page: Page, step: string): Promise<void> {
  for (const [width, height] of VIEWPORTS) {
    await page.setViewportSize({ width, height });
    const viewport = { left: 0, top: 0, right: width, bottom: height };
    const rects = await page.evaluate(indicatorRectsInPage);
    // Without this check a page with no indicator at all would pass, because the loop below would
    // have nothing to examine.
    expect(rects.length, `${step} at ${width}x${height}`).toBeGreaterThan(0);
    for (const rect of rects) {
      expect(
        isWithin(rect, viewport),
        `${step} at ${width}x${height}: ${JSON.stringify(rect)}`,
      ).toBe(true);
    }
    await screenshot(page, `layout-${width}x${height}-${step}`);
  }
}

// Server, browser, host user and the shared window live for the whole suite, while each viewer has
// its own session. The helper that opens a viewer pushes to both lists, and the cleanup pops from
// them, so the last page and the last session belong together.
describe.runIf(isolated)('viewer with the stream sender', () => {
  let server: SignalingServer;
  let browser: Browser;
  let hostUser: User;
  let viewerOrigin: string;
  let shownWindow: ChildProcess | undefined;
  const sessions: HostStandIn[] = [];
  const pages: OpenedPage[] = [];

  beforeAll(async () => {
    if (!process.env.DISPLAY) throw new Error('these tests capture an X display: set DISPLAY');
    const address = testNetworkAddress();
    if (!address) throw new Error('no 10.99.x address here for the viewer to be served on');
    viewerOrigin = `http://${address}:3131`;
    // Points the configuration directory at a fresh temporary folder before the server and the
    // host user are created, so that code reading this variable does not find the settings of the
    // person running the tests.
    process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'vitrulan-viewer-stream-'));
    ensureViewerBuilt();
    // Something to look at on the screen, and a window to share.
    shownWindow = spawn(
      'xmessage',
      ['-geometry', '520x160+380+260', 'A window shared with the Vitrulan viewer'],
      { stdio: 'ignore' },
    );
    // Starting the process returns before its window is on the display, so the capturer is polled
    // until it lists one. Thumbnails are requested at zero size since just the presence of a
    // source matters.
    await waitUntil('the window on the display', async () => {
      const windows = await desktopCapturer.getSources({
        types: ['window'],
        thumbnailSize: { width: 0, height: 0 },
      });
      return windows.length > 0;
    });
    server = await startSignalingServer();
    serveViewerBuild();
    hostUser = await makeHostUser();
    browser = await launchChromium();
  });

  afterEach(async () => {
    // an exception nobody caught in the page is a fault of the viewer, whatever the test
    const uncaught = pages.flatMap((p) => p.consoleLines.filter((l) => l.startsWith('pageerror')));
    // The page errors were gathered above because this loop empties the list. The contexts are
    // closed before the check, so a failed expectation does not leave browser pages open for the
    // next test.
    while (pages.length) await pages.pop()!.context.close();
    expect(uncaught).toEqual([]);
    while (sessions.length) {
      const host = sessions.pop()!;
      host.close();
      await host.whenClosed();
    }
  });

  afterAll(async () => {
    // The optional calls cover a setup that threw early, for example for want of a display, and
    // left some of these unassigned.
    shownWindow?.kill();
    await browser?.close();
    await server?.stop();
  });

  /** Ends the latest viewer and its session, for a test that goes through several. */
  async function closeLatestViewer() {
    // Removes the pair from the lists, so the hook after the test will not see this page again.
    // That is why its uncaught exceptions are checked here.
    const opened = pages.pop()!;
    expect(opened.consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    await opened.context.close();
    const host = sessions.pop()!;
    host.close();
    await host.whenClosed();
  }

  // Theme and language are set before the viewer opens, so they are in place when it first
  // connects. Host and page are each put on their list as soon as they exist, which lets the
  // cleanup close them even if a later step fails. The recorder must be added before navigation.
  // On return the host knows exactly one device.
  async function viewerInSession(isDarkTheme: boolean, language = 'en') {
    const host = await openSession(hostUser);
    host.isDarkTheme = isDarkTheme;
    host.language = language;
    sessions.push(host);
    await host.whenInRoom();
    const opened = await newViewerPage(browser);
    pages.push(opened);
    await opened.page.addInitScript(recordDataChannel);
    await opened.page.goto(`${viewerOrigin}/${host.roomID}`);
    await waitUntil('the device report', () => host.devices.length === 1);
    return { host, page: opened.page, device: host.devices[0] };
  }

  // Brings a waiting viewer to a playing picture: permission, source, offer, call. With allow set
  // to false the first step is left out, for callers that have already sent the permission; its
  // wait also expects the English text and would not end in another language.
  async function allowShareAndCall(host: HostStandIn, page: Page, sourceID: string, allow = true) {
    if (allow) {
      host.send('send-user-allowed-to-connect');
      await page.locator('#prompt-text', { hasText: 'Connected!' }).waitFor();
    }
    // The output list is shared by all sessions, so its length is noted before the source is set.
    // With 40 lines already there, the search starts at index 40, and an offer from an earlier
    // session cannot end the wait too soon.
    const seen = windowOutput.length;
    host.send('set-desktop-capturer-source-id', sourceID);
    await waitUntil('the offer of the sending peer', () =>
      windowOutput
        .slice(seen)
        .some((line) => line.includes('sending peer produced a signal: offer')),
    );
    // Sent after the offer has been seen, so that the sending peer has something to call with. A
    // video element alone is not enough afterwards: the picture must have a width and be playing.
    host.send('call-peer');
    await page.waitForFunction(() => {
      const video = document.querySelector('#media-player-wrapper-id > video') as HTMLVideoElement;
      return video && video.videoWidth > 0 && !video.paused;
    });
  }

  async function screenSourceID(): Promise<string> {
    const [source] = await desktopCapturer.getSources({
      types: ['screen'],
      thumbnailSize: { width: 0, height: 0 },
    });
    return source.id;
  }

  it('is allowed in, plays the screen, asks the source type after the stream, sends a quality once', async () => {
    const { host, page, device } = await viewerInSession(false);
    expect(device.deviceIP).toContain(viewerOrigin.slice(7, -5));
    expect(device.deviceType).toBe('computer');
    expect(device.deviceBrowser).toMatch(/Chrom/);
    await page.locator('#device-ip-row', { hasText: device.deviceIP }).waitFor();
    await promptsInPlace(page);
    await screenshot(page, 'prompt-step1-light');

    // The unscaled size is the baseline for the quality steps below.
    const fullSize = await (async () => {
      await allowShareAndCall(host, page, await screenSourceID());
      return videoSize(page);
    })();
    expect(fullSize.width).toBeGreaterThan(0);
    await waitUntil('the prompts to leave the layout', async () =>
      page.evaluate(
        () =>
          getComputedStyle(document.getElementById('connection-prompts-slide')!).display === 'none',
      ),
    );
    await waitUntil('the source type request', async () =>
      (await sentTexts(page)).includes(SOURCE_TYPE_REQUEST),
    );
    const afterStream = await sentTexts(page);
    expect(afterStream.indexOf('<stream shown>')).toBeLessThan(
      afterStream.indexOf(SOURCE_TYPE_REQUEST),
    );
    expect(afterStream.filter((t) => t === SOURCE_TYPE_REQUEST)).toHaveLength(1);
    // a screen: the quality buttons stay usable
    await page.locator('#video-settings-button').click();
    expect(await page.locator('.video-quality-button[disabled]').count()).toBe(0);
    await screenshot(page, 'player-settings');

    await chooseQuality(page, '40%');
    // The new size takes effect some time after the message, so it is polled. The tolerance of 2
    // pixels absorbs rounding: from a width of 1920, 40% is 768, and 766 to 770 are accepted.
    await waitUntil('the stream at 40%', async () => {
      const size = await videoSize(page);
      return size.width < fullSize.width && Math.abs(size.width - fullSize.width * 0.4) <= 2;
    });
    await chooseQuality(page, '40%'); // already selected: toast only
    await chooseQuality(page, '60%');
    await waitUntil('the stream at 60%', async () => {
      const size = await videoSize(page);
      return Math.abs(size.width - fullSize.width * 0.6) <= 2;
    });
    await chooseQuality(page, 'Auto'); // full quality at once; the picture then decides
    await waitUntil('the stream at full size again', async () => {
      const size = await videoSize(page);
      return size.width === fullSize.width;
    });
    const qualities = (await sentTexts(page)).filter((t) => t.includes('set_video_quality'));
    // Four choices were made but three messages are expected, in this order: the repeated 40%
    // sends nothing, and Auto goes out as the value 1.
    expect(qualities).toEqual([qualityText('0.4'), qualityText('0.6'), qualityText('1')]);
    await page.locator('#video-settings-button').click();
    await page.locator('#video-settings-popover').waitFor({ state: 'hidden' });
    await page.locator('.bp6-toast').first().waitFor({ state: 'hidden' });
    await screenshot(page, 'player');

    // pause and play again, mirror and unmirror, the default player switched on
    const video = page.locator('#media-player-wrapper-id > video');
    await page.locator('#play-pause-button').click();
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    await page.locator('.bp6-toast', { hasText: 'Video stream is paused' }).waitFor();
    await page.locator('#play-pause-button').click();
    await page.waitForFunction(() => !document.querySelector('video')!.paused);
    await page.locator('.bp6-toast', { hasText: 'Video stream is playing' }).waitFor();
    await page.locator('#video-settings-button').click();
    await page.locator('#flip-button').click();
    expect(await video.evaluate((v) => v.style.transform)).toBe('rotateY(180deg)');
    await page.locator('#flip-button').click();
    expect(await video.evaluate((v) => v.style.transform)).toBe('');
    await page.locator('#video-settings-button').click();
    const defaultPlayer = page.locator('#default-player-switch');
    expect(await defaultPlayer.isDisabled()).toBe(false);
    expect(await video.evaluate((v) => (v as HTMLVideoElement).controls)).toBe(false);
    // The click goes to the label around the switch, which toggles the input it contains.
    await page.locator('label:has(#default-player-switch)').click();
    const toast = page.locator('.bp6-toast', {
      hasText: 'Default video player has been turned ON',
    });
    await toast.waitFor();
    expect(await video.evaluate((v) => (v as HTMLVideoElement).controls)).toBe(true);
    // A toast holds still while the pointer is over it, and it may cover the next control:
    // move the pointer away and let it go.
    await page.mouse.move(1, 1);
    await toast.waitFor({ state: 'detached', timeout: 20_000 });

    // the Donate tooltip shows the punctuated English value of its key, under the button
    await page.locator('#donate-button').hover();
    const tooltip = page.locator('.bp6-tooltip', { hasText: 'If you like Vitrulan' });
    await tooltip.waitFor();
    expect(await tooltip.textContent()).toBe(
      'If you like Vitrulan, consider contributing financially. Vitrulan is open-source. Your donations keep us motivated to make Vitrulan even better.',
    );
    const [button, tip] = await Promise.all([
      page.locator('#donate-button').boundingBox(),
      tooltip.boundingBox(),
    ]);
    // The tooltip's top must not lie above the button's bottom edge, give or take one pixel for
    // rounding. For a button at 10 with a height of 30, that means 39 or more.
    expect(tip!.y).toBeGreaterThanOrEqual(button!.y + button!.height - 1);
    await screenshot(page, 'player-donate-tooltip');
  });

  it('follows the host theme and language through the prompt steps; a window disables the qualities', async () => {
    const { host, page } = await viewerInSession(true, 'de');
    await page.waitForFunction(() => document.body.classList.contains('bp6-dark'));
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe('rgb(41, 55, 66)');
    // the host's language arrives and every text follows
    await page
      .locator('#prompt-text', {
        hasText: german['Waiting for user to click ALLOW button on screen sharing device...'],
      })
      .waitFor();
    await page.locator('#pulsing-circle-2').waitFor();
    await promptsInPlace(page);
    await screenshot(page, 'prompt-step1-dark');

    host.send('send-user-allowed-to-connect');
    // This prompt gives way to the next one without further messages from the host, so its text
    // and its circle are awaited directly after the permission is sent.
    await page.locator('#prompt-text', { hasText: german['Connected!'] }).waitFor();
    await page.locator('#pulsing-circle-3.pulse-3-once').waitFor();
    await screenshot(page, 'prompt-step2-dark');
    await page
      .locator('#prompt-text', {
        hasText: german['Waiting for user to select source to share from screen sharing device...'],
      })
      .waitFor();
    await page.locator('#loading-sharing-icon[data-shown="true"]').waitFor();
    await screenshot(page, 'prompt-step3-dark');

    // the host switches to the light theme: its notice takes the dark class away again
    host.isDarkTheme = false;
    // The host's flag is changed before the notice goes out, so a viewer that acts on the notice
    // finds the light theme.
    host.send('app-color-theme-changed');
    await page.waitForFunction(() => !document.body.classList.contains('bp6-dark'));
    expect(await page.evaluate(() => document.body.style.backgroundColor)).toBe(
      'rgb(240, 248, 250)',
    );

    const [window] = await desktopCapturer.getSources({
      types: ['window'],
      thumbnailSize: { width: 0, height: 0 },
    });
    expect(window).toBeDefined();
    const seen = windowOutput.length;
    host.send('set-desktop-capturer-source-id', window.id);
    await waitUntil('the offer of the sending peer', () =>
      windowOutput
        .slice(seen)
        .some((line) => line.includes('sending peer produced a signal: offer')),
    );
    host.send('call-peer');
    await page.locator('#player-view video').waitFor();
    await page.locator('#video-settings-button').click();
    // The video can appear before the viewer learns what kind of source it is watching, so the
    // count is polled until all six quality buttons are disabled.
    await waitUntil(
      'the window source type to arrive',
      async () => (await page.locator('.video-quality-button[disabled]').count()) === 6,
    );
  });

  it('a denied viewer is told so, though its socket is dropped right behind the denial', async () => {
    const { host, page } = await viewerInSession(false);
    await page.locator('#device-ip-row', { hasText: host.devices[0].deviceIP }).waitFor();
    host.send('deny-connection-for-partner');
    expect(await dialogMessage(page)).toBe('You were not allowed to connect');
    // and the server has dropped the viewer's socket, which alone would read "disconnected"
    const io = IoServerHolder.getInstance().getServer();
    // The host's own socket comes from loopback and the viewer's from the 10.99.x address, so the
    // wait ends once no socket from elsewhere remains in the room. An empty room satisfies it as
    // well.
    await waitUntil('the viewer socket to be dropped', async () => {
      const sockets = await io.in(makeRoomKey(host.roomID)).fetchSockets();
      return sockets.every((socket) => socket.handshake.address.includes('127.0.0.1'));
    });
    // Asked a second time after the drop, because the later disconnect must not replace the
    // message about the denial.
    expect(await dialogMessage(page)).toBe('You were not allowed to connect');
    await screenshot(page, 'denied');
  });

  it.each([
    ['the player element', false],
    ['the video element of the default player', true],
  ])(
    'a viewer watching with %s full screen leaves it to show the error',
    async (_what, withDefaultPlayer) => {
      const { host, page } = await viewerInSession(false);
      await allowShareAndCall(host, page, await screenSourceID());
      await waitUntil('the prompts to leave the layout', async () =>
        page.evaluate(
          () =>
            getComputedStyle(document.getElementById('connection-prompts-slide')!).display ===
            'none',
        ),
      );
      if (withDefaultPlayer) await page.locator('label:has(#default-player-switch)').click();
      await page.locator('#fullscreen-button').click();
      // Names the full screen element as tag and id, or gives an empty string when there is none.
      // The video has no id, so in the default player case the result is 'video#'.
      const fullScreenElement = () =>
        page.evaluate(() => {
          const element = document.fullscreenElement;
          return element ? `${element.tagName.toLowerCase()}#${element.id}` : '';
        });
      await waitUntil('full screen', async () => (await fullScreenElement()) !== '');
      expect(await fullScreenElement()).toBe(
        withDefaultPlayer ? 'video#' : 'div#media-player-wrapper-id',
      );

      // The host stays on the session list, so the cleanup closes it a second time; close has to
      // tolerate that.
      host.close(); // the host ends the session: its window goes, and the server drops the viewer
      expect(await dialogMessage(page)).toBe('You were disconnected');
      await waitUntil('full screen to end', async () =>
        page.evaluate(() => document.fullscreenElement === null),
      );
      expect(await page.locator('.error-dialog').isVisible()).toBe(true);
      await screenshot(
        page,
        `error-after-full-screen${withDefaultPlayer ? '-default-player' : ''}`,
      );
    },
  );

  it("follows the video's own controls: paused there, the button offers Play, and one click plays", async () => {
    const { host, page } = await viewerInSession(false);
    await allowShareAndCall(host, page, await screenSourceID());
    await page.locator('label:has(#default-player-switch)').click();
    const video = page.locator('#media-player-wrapper-id > video');
    await page.waitForFunction(() => document.querySelector('video')!.controls);
    const label = page.locator('#play-pause-button .play-pause-text');
    expect(await label.textContent()).toBe('Pause');

    // What the native controls do: the element's own pause and play.
    await video.evaluate((v) => (v as HTMLVideoElement).pause());
    // The label has to follow the element's real state, not the button's last click. If the two
    // drifted apart, the next click would pause an already paused video instead of playing it.
    await label.filter({ hasText: 'Play' }).waitFor();
    await page.locator('#play-pause-button').click();
    await page.waitForFunction(() => !document.querySelector('video')!.paused);
    await label.filter({ hasText: 'Pause' }).waitFor();
    await page.locator('.bp6-toast', { hasText: 'Video stream is playing' }).waitFor();

    await video.evaluate((v) => (v as HTMLVideoElement).pause());
    await label.filter({ hasText: 'Play' }).waitFor();
    await video.evaluate((v) => (v as HTMLVideoElement).play());
    await label.filter({ hasText: 'Pause' }).waitFor();
    await page.locator('#play-pause-button').click();
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    await label.filter({ hasText: 'Play' }).waitFor();
  });

  it('lays the control panel out on one row at 820x540 in every language, each label on one line', async () => {
    // Faults are collected under keys such as 'de, paused' and compared once at the end, so a
    // single failure shows every affected language.
    const faults: Record<string, unknown> = {};
    for (const language of VIEWER_LANGUAGES) {
      const { page } = await viewerInSession(false, language);
      await page.setViewportSize({ width: 820, height: 540 });
      await page
        .locator('#prompt-text', { hasText: viewerCatalogue(language)[FIRST_PROMPT] })
        .waitFor();
      // Both labels of the play/pause button: "Pause" while playing, "Play" after a click.
      for (const state of ['playing', 'paused']) {
        const layout = await page.evaluate(panelLayoutInPage);
        // The layout maps each kind of fault to the controls found with it; kinds with an empty
        // list are dropped, leaving just what is wrong.
        const wrong = Object.entries(layout).filter(([, found]) => found.length > 0);
        if (wrong.length) faults[`${language}, ${state}`] = Object.fromEntries(wrong);
        // Under the prompts until a stream comes: clicked as a script would.
        await page.locator('#play-pause-button').dispatchEvent('click');
      }
      // Closing inside the loop keeps one session open at a time, however many languages there
      // are.
      await closeLatestViewer();
    }
    expect(faults).toEqual({});
  });

  it('shows the prompts and the player at 820x540 in English, German and Japanese', async () => {
    for (const language of ['en', 'de', 'ja']) {
      const texts = viewerCatalogue(language);
      const { host, page } = await viewerInSession(false, language);
      await page.setViewportSize({ width: 820, height: 540 });
      await page.locator('#prompt-text', { hasText: texts[FIRST_PROMPT] }).waitFor();
      await promptsInPlace(page);
      await screenshot(page, `prompt-820x540-${language}`);
      host.send('send-user-allowed-to-connect');
      await page.locator('#prompt-text', { hasText: texts['Connected!'] }).waitFor();
      // Permission was already sent and the translated text awaited just above, so the helper is
      // told to skip that step.
      await allowShareAndCall(host, page, await screenSourceID(), false);
      await waitUntil('the prompts to leave the layout', async () =>
        page.evaluate(
          () =>
            getComputedStyle(document.getElementById('connection-prompts-slide')!).display ===
            'none',
        ),
      );
      expect(await page.evaluate(panelLayoutInPage)).toEqual({
        broken: [],
        overlapping: [],
        outside: [],
        belowFirstRow: [],
      });
      await screenshot(page, `player-820x540-${language}`);
      await page.locator('label:has(#default-player-switch)').click();
      await page.locator('#play-pause-button').click();
      await page.locator('.bp6-toast').first().waitFor();
      // Moves the pointer off the controls, so that no hover effect shows in the screenshot.
      await page.mouse.move(400, 300);
      expect(await page.locator('#default-player-switch').isChecked()).toBe(true);
      expect(await page.locator('label:has(#default-player-switch)').textContent()).toContain(
        texts['ON'],
      );
      await screenshot(page, `player-820x540-${language}-paused-default-player`);
      await page.locator('#donate-button').hover();
      await page.locator('.bp6-tooltip').waitFor();
      await screenshot(page, `player-820x540-${language}-donate-tooltip`);
      await closeLatestViewer();
    }
  });

  it('shows the whole picture, and the prompts their indicator, at every viewport', async () => {
    const { host, page } = await viewerInSession(false);
    await promptsInPlace(page);
    await page.locator('#pulsing-circle-2').waitFor();
    await checkPromptsAtEveryViewport(page, 'prompt-step1');

    host.send('send-user-allowed-to-connect');
    await page.locator('#loading-sharing-icon').waitFor();
    await checkPromptsAtEveryViewport(page, 'prompt-step3');

    // The viewport checks left the page at 320x568, so a roomy size is set before the stream
    // starts.
    await page.setViewportSize({ width: 1280, height: 800 });
    await allowShareAndCall(host, page, await screenSourceID(), false);
    await waitUntil('the prompts to leave the layout', async () =>
      page.evaluate(
        () =>
          getComputedStyle(document.getElementById('connection-prompts-slide')!).display === 'none',
      ),
    );
    // The captured screen itself must be 16:9 for this test. Two decimals allow a difference below
    // 0.005: 1920x1080 gives 1.778 and passes, 1280x800 gives 1.6 and fails.
    const { width: videoWidth, height: videoHeight } = await videoSize(page);
    // The box keeps the 16:9 shape; a picture of that shape then fills it exactly.
    expect(videoWidth / videoHeight).toBeCloseTo(16 / 9, 2);

    for (const [width, height] of VIEWPORTS) {
      await page.setViewportSize({ width, height });
      const where = `at ${width}x${height}`;
      // The layout function returns null for a picture that fits and otherwise a description of
      // the fault, which the failure message shows along with the size.
      expect(pictureLayoutFault(await page.evaluate(pictureLayoutInPage)), where).toBeNull();
      expect(await page.evaluate(() => !document.querySelector('video')!.paused), where).toBe(true);
      await screenshot(page, `layout-${width}x${height}-player`);
    }
  });
});
