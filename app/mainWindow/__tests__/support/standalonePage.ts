/**
 * The built main window page alone in headless Chromium, with a scripted host behind its bridge:
 * for looking at every screen, in both themes and any language, without a running host.
 * Run: npx tsx app/mainWindow/__tests__/support/standalonePage.ts [out-dir]
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

/**
 * The top-level name .invalid is reserved and never resolves, so pages under this origin can only
 * come from the route handler in openStandalone.
 */
const ORIGIN = 'https://vitrulan.invalid';
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Three levels up from this folder is app, so this is app/dist: the page has to be built before a
 * session can show anything.
 */
const dist = resolve(here, '../../../dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/**
 * Crosses into the page as JSON text, so each field has to survive JSON.stringify. That is why a
 * missing address is null: an undefined field would be dropped on the way, and the bridge turns
 * null back into undefined for the page.
 */
export interface ScriptedHost {
  firstStart: boolean;
  dark: boolean;
  language: string;
  lanIP: string | null;
  roomID: string;
  latestVersion: string;
}

// Runs in the page before its own scripts: the bridge answers from `__host`, and the page's
// own messages are kept in `__calls`.
function installBridge(host: ScriptedHost): void {
  // This function is sent to the page as source text, so its body may use only its argument and
  // what a browser offers. A reference to an import or constant of this module would pass the type
  // check and then fail in the page.
  const w = window as unknown as Record<string, any>;
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const calls: Array<[string, unknown]> = [];
  // Draws a 400 by 250 picture as a data URL, so thumbnails and icons need no image files in the
  // build.
  const png = (color: string, text: string) => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 250;
    const g = canvas.getContext('2d')!;
    g.fillStyle = color;
    g.fillRect(0, 0, 400, 250);
    g.fillStyle = 'white';
    g.font = '28px sans-serif';
    g.fillText(text, 20, 130);
    return canvas.toDataURL('image/png');
  };
  // Plays the host's part: a message on a channel nobody listens to is dropped, not kept for a
  // later listener.
  const emit = (channel: string, payload: unknown) => {
    for (const l of listeners.get(channel) ?? []) l(payload);
  };
  // Keyed by channel name. A channel without an entry is answered with undefined, so a new request
  // of the page that needs a real value has to be added here.
  const answers: Record<string, (arg: unknown) => unknown> = {
    'get-app-path': () => '/app',
    'get-app-language': () => host.language,
    'get-is-app-dark-theme': () => host.dark,
    'get-is-not-first-time-app-start': () => host.firstStart,
    'get-latest-version': () => host.latestVersion,
    'get-current-version': () => '2.0.4',
    'get-local-lan-ip': () => host.lanIP ?? undefined,
    'get-waiting-for-connection-sharing-session-room-id': () => host.roomID,
    'get-signaling-server-port': () => {
      // The port arrives as a separate message, not as the answer. The timer lets the request
      // settle first, so the page sees the two in that order.
      setTimeout(() => emit('sending-port-from-main', 3131), 0);
      return undefined;
    },
    'get-translation-catalogue': async (arg) => {
      // The fetch is served from app/dist by the route handler: "ja" reads
      // app/dist/locales/ja/translation.json. A language without a file gets a 404 and so
      // undefined.
      const { lng } = arg as { lng: string };
      const response = await fetch(`/locales/${lng}/translation.json`);
      return response.ok ? response.json() : undefined;
    },
    'get-desktop-sharing-source-ids': (arg) =>
      (arg as { isEntireScreenToShareChosen: boolean }).isEntireScreenToShareChosen
        ? ['screen:0:0']
        : ['window:1:0', 'window:2:0'],
    'get-desktop-capturer-service-sources-map': () => ({
      'screen:0:0': { source: { thumbnail: png('#2965cc', 'Screen 1'), name: 'Screen 1' } },
      'window:1:0': {
        source: {
          thumbnail: png('#29a634', 'Terminal'),
          appIcon: png('#d9822b', ''),
          name: 'Terminal',
        },
      },
      'window:2:0': { source: { thumbnail: png('#8f398f', 'Editor'), name: 'Editor — notes.txt' } },
    }),
    'get-connected-devices-list': () => [
      {
        id: 'd1',
        sharingSessionID: 's-1',
        deviceOS: 'Android 14',
        deviceType: 'mobile',
        deviceIP: '10.99.0.3',
        deviceBrowser: 'Chrome 131',
        deviceScreenWidth: 412,
        deviceScreenHeight: 915,
      },
    ],
  };
  // The same array that invoke and send append to, so a test reading it in the page sees requests
  // and one-way messages in one order.
  w.__calls = calls;
  w.__emit = emit;
  w.hostBridge = {
    // Being async, it turns an answer that throws into a rejected promise. The call is recorded
    // first, so a failed request is still in the list.
    invoke: async (channel: string, arg?: unknown) => {
      calls.push([channel, arg]);
      const answer = answers[channel];
      return answer ? answer(arg) : undefined;
    },
    send: (channel: string, payload?: unknown) => calls.push([channel, payload]),
    on: (channel: string, listener: (p: unknown) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
  };
}

/**
 * Announced by hand in shootAll to bring up the allow prompt. The connected devices list does not
 * come from here but from the fixed answer in installBridge.
 */
export const SAMPLE_DEVICE = {
  id: 'd1',
  sharingSessionID: '7f0c2a9e-5d3b-4c1e-9a2f-1b2c3d4e5f60',
  deviceOS: 'Android 14',
  deviceType: 'mobile',
  deviceIP: '10.99.0.3',
  deviceBrowser: 'Chrome 131',
  deviceScreenWidth: 412,
  deviceScreenHeight: 915,
};

/**
 * Opens one page in a browser of its own. The route and the init script are set on the context
 * before the page exists, because the page's first request and first script already depend on
 * them. The caller must call close, which ends the whole browser and not just the page.
 */
export async function openStandalone(host: ScriptedHost): Promise<{
  page: Page;
  close(): Promise<void>;
}> {
  // playwright-core brings no browser along, so an installed one has to be named.
  const browser = await chromium.launch({
    executablePath: process.env.VITRULAN_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
  });
  const context = await browser.newContext({ viewport: { width: 820, height: 540 } });
  await context.route(
    (url) => url.origin === ORIGIN,
    async (route) => {
      // Only the path counts, a query is ignored: /app.html becomes app/dist/app.html.
      const file = join(dist, decodeURIComponent(new URL(route.request().url()).pathname));
      try {
        // A missing file makes statSync throw and a directory fails isFile, so both end in the 404
        // below.
        if (!file.startsWith(dist) || !statSync(file).isFile()) throw new Error('none');
        await route.fulfill({
          body: readFileSync(file),
          headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
        });
      } catch {
        await route.fulfill({ status: 404, body: 'Not found' });
      }
    },
  );
  // tsx keeps function names through a helper that the page does not have.
  await context.addInitScript({
    content: `var __name = (f) => f; (${installBridge.toString()})(${JSON.stringify(host)});`,
  });
  const page = await context.newPage();
  // Resolves once the document has loaded, which does not mean that the wanted screen is drawn:
  // callers wait for a selector of their own.
  await page.goto(`${ORIGIN}/app.html`);
  return { page, close: () => browser.close() };
}

/**
 * Takes 16 screenshots for each of the four variants, 64 in all. Each variant needs three
 * sessions, because the first-start flag, address and version are fixed when a page opens. Within
 * the third session every step starts from the screen the previous one left, so steps cannot be
 * reordered freely.
 */
async function shootAll(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const variants: Array<{ name: string; dark: boolean; language: string }> = [
    { name: 'light-en', dark: false, language: 'en' },
    { name: 'dark-en', dark: true, language: 'en' },
    { name: 'light-ja', dark: false, language: 'ja' },
    { name: 'dark-ua', dark: true, language: 'ua' },
  ];
  for (const variant of variants) {
    // For example light-en-03-connect.png; a second run into the same folder overwrites the first.
    const shot = (page: Page, screen: string) =>
      page.screenshot({ path: join(outDir, `${variant.name}-${screen}.png`) });
    const base = { dark: variant.dark, language: variant.language, roomID: '42' };

    let session = await openStandalone({
      ...base,
      firstStart: true,
      lanIP: '10.99.0.2',
      latestVersion: '',
    });
    await session.page.waitForSelector('.first-start-hello');
    // The selector only proves that the element is visible; the fixed pauses here and below give
    // the screen time to settle before the picture.
    await session.page.waitForTimeout(2500);
    await shot(session.page, '01-first-start');
    await session.close();

    session = await openStandalone({
      ...base,
      firstStart: false,
      lanIP: null,
      latestVersion: '',
    });
    await session.page.waitForSelector('.lan-address-missing');
    await session.page.waitForTimeout(800);
    await shot(session.page, '02-lan-address-missing');
    await session.close();

    // The offered version is above the 2.0.4 that the bridge reports as current. This session
    // stays open for all the remaining screens.
    session = await openStandalone({
      ...base,
      firstStart: false,
      lanIP: '10.99.0.2',
      latestVersion: '2.1.0',
    });
    const { page } = session;
    await page.waitForSelector('[data-testid="viewer-address"]');
    await page.waitForTimeout(800);
    await shot(page, '03-connect');
    await page.click('.qr-code-button');
    await page.waitForTimeout(600);
    await shot(page, '04-qr-enlarged');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    // No click in the page can make a device ask for access, so the host's message is sent through
    // __emit. The device is passed as an argument because the callback runs in the page and cannot
    // see this module.
    await page.evaluate((device) => {
      (window as unknown as { __emit(c: string, p: unknown): void }).__emit(
        'set-pending-connection-device',
        device,
      );
    }, SAMPLE_DEVICE);
    await page.waitForSelector('.allow-device-to-connect-alert');
    await page.waitForTimeout(600);
    await shot(page, '05-allow-prompt');
    // Blueprint puts an alert's confirm button first, so index 0 accepts the device and the flow
    // moves on to the choice of source.
    await page.click('.allow-device-to-connect-alert .bp6-alert-footer .bp6-button >> nth=0');
    await page.waitForSelector('.share-screen-or-app');
    await page.waitForTimeout(800);
    await shot(page, '06-select');
    await page.click('.connected-device-info-stepper-button');
    await page.waitForSelector('.partner-device-info');
    await page.waitForTimeout(500);
    await shot(page, '07-partner-details');
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 500);
    await page.waitForTimeout(400);
    // Indexes start at 0, so this is the second choice. With the entire screen not chosen, the
    // bridge offers two windows, and the first is picked below.
    await page.click('.share-choice-button >> nth=1');
    await page.waitForSelector('.capture-source-card');
    await page.waitForTimeout(600);
    await shot(page, '08-choose-window');
    await page.click('.capture-source-card >> nth=0');
    await page.waitForSelector('.confirm-step');
    await page.waitForTimeout(600);
    await shot(page, '09-confirm');
    await page.click('.confirm-step-buttons .bp6-intent-success');
    await page.waitForSelector('.finished-state');
    await page.waitForTimeout(600);
    await shot(page, '10-finished');
    await page.click('.top-panel-connected-devices-list-button');
    await page.waitForSelector('.connected-device-card');
    await page.waitForTimeout(500);
    await shot(page, '11-connected-devices');
    // The bridge's device list is constant, so this card's device is still reported afterwards and
    // the next steps can rely on it.
    await page.click('.connected-device-card .bp6-button');
    await page.waitForSelector('.toast-with-countdown');
    await page.waitForTimeout(1200);
    await shot(page, '11b-disconnect-toast');
    await page.click('.connected-devices-list .bp6-dialog-footer .bp6-intent-danger');
    await page.waitForSelector('.disconnect-all-devices-alert');
    await page.waitForTimeout(500);
    await shot(page, '12-disconnect-all-alert');
    // Index 1 is the alert's cancel button, so the prompt is left without disconnecting everyone.
    await page.click('.disconnect-all-devices-alert .bp6-alert-footer .bp6-button >> nth=1');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    // Top panel buttons are found by position, 2 for the settings and 1 for the tutorial; adding
    // or moving a button there shifts these numbers.
    await page.click('.top-panel .bp6-button >> nth=2');
    await page.waitForSelector('.settings-overlay');
    await page.waitForTimeout(500);
    await shot(page, '13-settings-general');
    // Blueprint builds this id from the id of the tab group, settings-tabs, and that of the tab,
    // about.
    await page.click('#bp6-tab-title_settings-tabs_about');
    await page.waitForTimeout(400);
    await shot(page, '14-settings-about');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(400);
    await page.click('.top-panel .bp6-button >> nth=1');
    await page.waitForSelector('.tutorial-overlay');
    await page.waitForTimeout(500);
    await shot(page, '15-tutorial');
    await page.keyboard.press('Escape');
    await session.close();
  }
}

// True only when the file is started directly, so a test that imports openStandalone does not set
// off the screenshots.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? join(here, '../../../../test-artifacts/main-window'));
  await shootAll(out);
  console.log(`screens written to ${out}`);
}
