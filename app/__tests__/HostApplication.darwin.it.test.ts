/*
 * Runs the host application inside the test process with its platform set to 'darwin' and checks
 * that closing the main window neither quits the application nor removes its menu. The environment
 * is set first and the runtime loaded after it; one host then serves the whole suite, from
 * beforeAll to afterAll. The test drives it by emitting 'activate' on the shared `app` and reads
 * the result from the host's own fields. The page itself is reached from outside, over a DevTools
 * connection, so the channels are exercised as a real window would use them.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { until } from './support/hostProcess';

// A private user-data folder and a loopback DevTools endpoint, before the runtime loads.
const config = mkdtempSync(join(tmpdir(), 'vt-darwin-'));
process.env.XDG_CONFIG_HOME = config;
process.env.VITRULAN_CDP_PORT = '0';
process.env.RUN_MODE = 'test';

/**
 * Loaded with await import because static imports are evaluated before any statement of the
 * module, so the runtime would load before the variables above are set.
 */
const { app, BrowserWindow, Menu } = await import('../runtime');
const { chromiumProfileDir, closeChromium } = await import('../runtime/windows/shown/chromium');
const { default: HostApplication } = await import('../HostApplication');
const { SettingsStore } = await import('../features/SettingsStore/SettingsStore');
const { createHostI18n, initHostI18n } = await import('../features/HostI18n/HostI18n');
const { LoggerWithFilePrefix } = await import('../utils/LoggerWithFilePrefix');
const { getHostAppContext } = await import('../HostAppContext');

const hasDisplay = !!process.env.DISPLAY;
let browser: Browser | undefined;

/** The main window's page, through our own DevTools connection to the host's Chromium. */
async function mainPage(notThis?: Page): Promise<Page> {
  return until('the main window page', async () => {
    // `notThis` excludes the page of an earlier main window, which has the same address ending as
    // its successor.
    const find = () =>
      browser
        ?.contexts()
        .flatMap((context) => context.pages())
        .find((p) => p !== notThis && !p.isClosed() && p.url().endsWith('/app.html'));
    // A live connection that already lists the page is reused; otherwise it is dropped and made
    // anew.
    if (browser?.isConnected() && find()) return find();
    await browser?.close().catch(() => {});
    browser = undefined;
    try {
      const port = readFileSync(join(chromiumProfileDir(), 'DevToolsActivePort'), 'utf8').split(
        '\n',
      )[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      // A port file not yet written or a refused connection means "not yet", so the next round
      // tries again.
      return undefined;
    }
    return find();
  });
}

/**
 * Counts the windows made without nodeIntegration; the main window is one, as createWindow sets no
 * webPreferences.
 */
function shownWindows() {
  return BrowserWindow.getAllWindows().filter((w) => !w.options.webPreferences?.nodeIntegration);
}

describe.skipIf(!hasDisplay)('the host application on macOS', () => {
  let host: InstanceType<typeof HostApplication>;
  const quits: number[] = [];

  beforeAll(async () => {
    // A folder of its own around the application folder: catalogues are looked for beside it.
    const appPath = join(mkdtempSync(join(tmpdir(), 'vt-darwin-app-')), 'dist');
    mkdirSync(appPath);
    writeFileSync(join(appPath, 'app.html'), '<!doctype html><title>Vitrulan</title><body></body>');
    app.setAppPath(appPath);
    // A real quit could end the test process. Calls are recorded instead, so that the test can
    // require that there were none.
    vi.spyOn(app, 'quit').mockImplementation(() => quits.push(Date.now()));
    // No catalogues beside this folder: every label is its English key.
    const i18n = createHostI18n();
    await initHostI18n(i18n, appPath, 'en');
    host = new HostApplication({
      settingsStore: new SettingsStore(join(config, 'settings')),
      i18n,
      signalingServer: { port: 3131, start: async () => undefined, stop: () => undefined },
      log: new LoggerWithFilePrefix('/test'),
      platform: 'darwin',
    });
    host.start();
  });

  afterAll(async () => {
    // The services are read from the context here, not kept from start-up, because a reset of the
    // main window may have replaced them.
    getHostAppContext().desktopCapturerSourcesService?.stopRefreshLoop();
    getHostAppContext().sharingSessionService?.stopTimers();
    await browser?.close().catch(() => {});
    await closeChromium();
    vi.restoreAllMocks();
  });

  it('keeps running without a main window and makes a new one, served by the same channels, on activation', async () => {
    // The runtime was ready before this test's host started: activation opens the first window.
    app.emit('activate');
    // createWindow sets mainWindow before any loading is awaited, so it can be read straight after
    // the event.
    const first = host.mainWindow!;
    expect(first).toBeDefined();
    const firstMenu = host.menuBuilder;
    expect(Menu.getApplicationMenu()!.items.map((m) => m.label)).toEqual([
      'Vitrulan',
      'Edit',
      'View',
      'Window',
      'Help',
    ]);
    const page = await mainPage();
    expect(await page.evaluate(() => (window as any).hostBridge.invoke('get-app-path'))).toBe(
      getHostAppContext().appPath,
    );
    // The window is created hidden and shown only on 'did-finish-load', hence the wait.
    await until('the window shown', () => first.isVisible());

    // Activation while the main window exists makes nothing.
    app.emit('activate');
    expect(host.mainWindow).toBe(first);
    expect(shownWindows()).toHaveLength(1);

    // Listen before closing: with runBeforeUnload, page.close does not wait for the page to be
    // gone, and a later listener could miss the event.
    const closed = new Promise((resolve) => first.once('closed', resolve));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(host.mainWindow).toBeUndefined();
    expect(quits).toEqual([]);
    // The menu stays while no main window exists.
    expect(Menu.getApplicationMenu()).not.toBeNull();

    app.emit('activate');
    const second = host.mainWindow!;
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(host.menuBuilder).not.toBe(firstMenu);
    expect(host.menuBuilder!.mainWindow).toBe(second);
    const again = await mainPage(page);
    // The port arrives as a message, not as the answer to the request, so the listener must be in
    // the page before the next call asks for it.
    await again.evaluate(() => {
      const w = window as any;
      w.__ports = [];
      w.hostBridge.on('sending-port-from-main', (port: number) => w.__ports.push(port));
    });
    await again.evaluate(() => (window as any).hostBridge.invoke('get-signaling-server-port'));
    expect(
      await until('the port message', () => again.evaluate(() => (window as any).__ports[0])),
    ).toBe(3131);
    expect(
      await again.evaluate(() => (window as any).hostBridge.invoke('get-current-version')),
    ).toBe(app.getVersion());
    expect(quits).toEqual([]);
  });
});
