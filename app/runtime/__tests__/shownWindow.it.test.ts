/*
 * Runs BrowserWindow against a real Chromium and checks it from two sides: through the host's own
 * objects, and through a separate DevTools connection that looks inside the page. The fixture page
 * answers a 'data' message with 'got', which the tests use to know that a message has arrived. The
 * tests share the application path, the 'page-echo' handler and the DevTools connection, so a test
 * that changes the path or the environment puts it back. Waiters are created before the action
 * that triggers them, because they hear only later events.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, isolateUserData, nextMessage, once, until } from './support';

isolateUserData();
// Any free loopback port: the test reads which one from the profile.
process.env.VITRULAN_CDP_PORT = '0';
const hasDisplay = !!process.env.DISPLAY;
// Shown windows run headless only when asked: without a display, these tests ask.
if (!hasDisplay) process.env.VITRULAN_HEADLESS_WINDOWS = '1';
/**
 * Static imports are evaluated before any statement of the module, so the runtime is imported
 * here, once the profile folder, port and headless setting are in the environment.
 */
const { app, BrowserWindow, ipcMain } = await import('../index');
const { chromiumProfileDir, closeChromium } = await import('../windows/shown/chromium');

/**
 * The page at an address, through the test's own DevTools connection to the host's Chromium
 * (a new Chromium starts when the last window has closed, so connect afresh each time).
 */
let browser: Browser | undefined;
/**
 * Returning undefined makes until() try again, every 50 ms for up to 15 seconds. That covers a
 * Chromium still starting, a port file not yet written and a page not yet at its address.
 */
async function pageAt(pathEnd: string): Promise<Page> {
  // Chromium writes the DevTools port it chose to the first line of this file.
  const file = join(chromiumProfileDir(), 'DevToolsActivePort');
  return until(`a page at ${pathEnd}`, async () => {
    const find = (): Page | undefined =>
      browser
        ?.contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().endsWith(pathEnd));
    // An open connection is reused only while it still shows the wanted page. Otherwise it is
    // dropped and the port read again, since a new Chromium may listen on another one.
    if (browser?.isConnected() && find()) return find();
    // Closing a browser reached over CDP only disconnects; the host's Chromium keeps running.
    await browser?.close().catch(() => {});
    browser = undefined;
    try {
      const port = readFileSync(file, 'utf8').split('\n')[0];
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    } catch {
      return undefined;
    }
    return find();
  });
}

/** Command lines of the Chromium processes using this test's profile. */
function chromiumCommandLines(): string[] {
  // Compared with whole arguments, so a Chromium started on another profile is not counted.
  const profile = `--user-data-dir=${chromiumProfileDir()}`;
  const lines: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (cmd.includes(profile)) lines.push(cmd.join(' '));
    } catch {
      // gone meanwhile
    }
  }
  return lines;
}

describe('shown windows', () => {
  beforeAll(() => {
    app.setAppPath(FIXTURES);
    // Must come before the first window starts Chromium; the first test looks for this switch on
    // its command line.
    app.commandLine.appendSwitch('webrtc-max-cpu-consumption-percentage', '100');
    app.on('window-all-closed', () => {});
    // Echoes the sender's id along with the arguments, so a test can tell which window called and
    // whether an argument was passed at all.
    ipcMain.handle('page-echo', (event, ...args) => ({ from: event.sender.id, args }));
  });
  afterAll(async () => {
    ipcMain.removeHandler('page-echo');
    await browser?.close().catch(() => {});
    await closeChromium();
  });

  it('opens our page with the bridge: messages at load, invoke and send, reload repeats the load', async () => {
    const win = new BrowserWindow({
      width: 640,
      height: 420,
      minWidth: 600,
      minHeight: 400,
      show: false,
    });
    expect(win.isVisible()).toBe(false);
    let loads = 0;
    // Stays registered for the whole test, so the reload further down triggers it again and sends
    // load 2.
    win.webContents.on('did-finish-load', () => {
      loads++;
      win.webContents.send('data', { load: loads, list: [1, 'a'] });
    });
    const readyToShow = once(win, 'ready-to-show');
    const firstGot = nextMessage('got');
    await win.loadFile(join(FIXTURES, 'page.html'));
    await readyToShow;
    win.show();
    expect(win.isVisible()).toBe(true);
    const got = await firstGot;
    expect(got.event.sender).toBe(win.webContents);
    expect(got.args[0]).toEqual({ payload: { load: 1, list: [1, 'a'] }, loads: 1 });

    const page = await pageAt('/page.html');
    // Invoke: argument, no argument, an error of the handler and a channel nobody handles.
    expect(
      await page.evaluate(() => (window as any).hostBridge.invoke('page-echo', { x: [1, 2] })),
    ).toEqual({
      from: win.webContents.id,
      args: [{ x: [1, 2] }],
    });
    // A call without an argument must reach the handler as an empty list, not as a list holding
    // undefined.
    expect(await page.evaluate(() => (window as any).hostBridge.invoke('page-echo'))).toEqual({
      from: win.webContents.id,
      args: [],
    });
    // The rejection is turned into a string inside the page, so the test compares the bridge's own
    // message.
    const missing = await page.evaluate(() =>
      (window as any).hostBridge.invoke('nobody-handles-this').then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    );
    expect(missing).toContain("No handler registered for 'nobody-handles-this'");
    // on() returns its own removal: after it, the listener hears nothing more.
    await page.evaluate(() => {
      const w = window as any;
      // Kept on window because a function cannot be returned through evaluate(), and later calls
      // need both the list and the remover.
      w.seen = [];
      w.off = w.hostBridge.on('solo', (p: unknown) => w.seen.push(p));
    });
    win.webContents.send('solo', 'first');
    await until('the page heard it', () => page.evaluate(() => (window as any).seen.length === 1));
    await page.evaluate(() => (window as any).off());
    // That nothing arrives cannot be awaited directly. The 'data' message sent afterwards is
    // answered with 'got', and by then 'second' would already have been heard.
    win.webContents.send('solo', 'second');
    const synced = nextMessage('got');
    win.webContents.send('data', 'sync'); // messages keep their order: this one comes after
    await synced;
    expect(await page.evaluate(() => (window as any).seen)).toEqual(['first']);

    const gotTwice = nextMessage('got');
    win.webContents.reload();
    expect((await gotTwice).args[0]).toEqual({ payload: { load: 2, list: [1, 'a'] }, loads: 2 });
    expect(loads).toBe(2);

    // The switches given to the application reach Chromium's command line.
    expect(
      chromiumCommandLines().some((c) => c.includes('--webrtc-max-cpu-consumption-percentage=100')),
    ).toBe(true);

    if (hasDisplay) {
      // Content size as asked, in a real window on the display; made smaller than its minimum,
      // it grows back.
      const again = await pageAt('/page.html');
      expect(await again.evaluate(() => [innerWidth, innerHeight])).toEqual([640, 420]);
      // App mode: no tab strip, address bar or warning bar above the content.
      expect(await again.evaluate(() => outerHeight - innerHeight)).toBeLessThan(40);
      const cdp = await again.context().newCDPSession(again);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      // Resizes through DevTools rather than through win, to 300×200, below the 600×400 minimum.
      // The correction comes some time later, hence the polling.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 300, height: 200 } });
      await until('the minimum size', async () => {
        const [w, h] = await again.evaluate(() => [innerWidth, innerHeight]);
        return w >= 600 && h >= 400;
      });
    }

    // Full screen state and its events.
    const entered = once(win, 'enter-full-screen');
    win.setFullScreen(true);
    await entered;
    expect(win.isFullScreen()).toBe(true);
    const left = once(win, 'leave-full-screen');
    win.setFullScreen(false);
    await left;
    expect(win.isFullScreen()).toBe(false);

    // close(): the page's before-unload runs (it tells the host), then closed.
    const unloading = nextMessage('unloading');
    const closed = once(win, 'closed');
    win.close();
    expect((await unloading).args[0]).toBe('/page.html');
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('gives no bridge to pages of any other origin', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    // The address has no path, so pageAt() finds this page by the end of its markup.
    await win.loadURL('data:text/html,<title>foreign</title><p>not ours</p>');
    const page = await pageAt('not ours</p>');
    const probe = await page.evaluate(async () => {
      const w = window as any;
      // The raw call behind the bridge may be absent or present here; if present, it must refuse.
      // 'page-echo' does have a handler, so 'answered' would mean the call got through.
      const raw = w.__vitrulanHostBridgeCall;
      let rawResult = 'absent';
      if (typeof raw === 'function') {
        rawResult = await raw({ kind: 'invoke', channel: 'page-echo', hasArg: false }).then(
          () => 'answered',
          (e: Error) => `refused: ${e.message}`,
        );
      }
      return { bridge: typeof w.hostBridge, rawResult };
    });
    expect(probe.bridge).toBe('undefined');
    expect(probe.rawResult === 'absent' || probe.rawResult.startsWith('refused')).toBe(true);
    // A message to a foreign page is dropped, not delivered and not an error.
    win.webContents.send('data', 1);
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('reports closed when its page crashes', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    await win.loadFile(join(FIXTURES, 'page.html'));
    const page = await pageAt('/page.html');
    const closed = once(win, 'closed');
    // The navigation cannot finish once the page has crashed, so its error is ignored. Nothing
    // calls win.close(): the closed event must come from the crash alone.
    await page.goto('chrome://crash').catch(() => {});
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('opens a page by its file address from an application folder whose path needs escaping', async () => {
    const base = mkdtempSync(join(tmpdir(), 'vt-shown-'));
    // The space, accent, percent sign and # each need escaping in a file address, and one left
    // undecoded or decoded twice would miss the folder.
    const folder = join(base, '.local', 'My José 100% #1');
    cpSync(FIXTURES, folder, { recursive: true });
    app.setAppPath(folder);
    try {
      const win = new BrowserWindow({ width: 300, height: 200, show: false });
      const loaded = once(win.webContents, 'did-finish-load');
      await win.loadURL(pathToFileURL(join(folder, 'page.html')).href);
      await loaded;
      // The page's address is relative to the application folder, so none of the long path shows
      // in it.
      expect(new URL((await pageAt('/page.html')).url()).pathname).toBe('/page.html');
      const closed = once(win, 'closed');
      win.close();
      await closed;
    } finally {
      // Later tests load from FIXTURES again, so the path is restored even when this test fails.
      app.setAppPath(FIXTURES);
      rmSync(base, { recursive: true, force: true });
    }
  });

  it('refuses files outside the application folder', async () => {
    const win = new BrowserWindow({ width: 300, height: 200 });
    // Only the load is rejected; the window itself stays open and has to be closed below.
    await expect(win.loadFile('/etc/passwd')).rejects.toThrow(/inside the application folder/);
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('refuses to open without a display, with the fix, unless headless windows are asked for', () => {
    const saved = { display: process.env.DISPLAY, headless: process.env.VITRULAN_HEADLESS_WINDOWS };
    try {
      // Both variables go, because either one would let the window open.
      delete process.env.DISPLAY;
      delete process.env.VITRULAN_HEADLESS_WINDOWS;
      expect(() => new BrowserWindow({})).toThrow(
        /needs an X11 display for its main window, and DISPLAY is not set: start it from an X11 desktop session, or set DISPLAY/,
      );
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset stays deleted.
      if (saved.display !== undefined) process.env.DISPLAY = saved.display;
      if (saved.headless !== undefined) process.env.VITRULAN_HEADLESS_WINDOWS = saved.headless;
    }
  });

  it('names a missing Chromium and how to get one', () => {
    const saved = { chromium: process.env.VITRULAN_CHROMIUM, path: process.env.PATH };
    try {
      process.env.VITRULAN_CHROMIUM = '/nonexistent/chromium';
      expect(() => new BrowserWindow({})).toThrow(
        /Chromium not found \(looked for: VITRULAN_CHROMIUM=\/nonexistent\/chromium\)\. Install Debian's "chromium" package .* or set VITRULAN_CHROMIUM/,
      );
      // Without the variable the search turns to PATH, and a folder that does not exist makes both
      // names fail.
      delete process.env.VITRULAN_CHROMIUM;
      process.env.PATH = '/nonexistent';
      expect(() => new BrowserWindow({})).toThrow(
        /Chromium not found \(looked for: chromium and chromium-browser on PATH\)/,
      );
    } finally {
      // The test set this variable itself, so if it was unset before it must be deleted, not
      // merely left alone.
      if (saved.chromium === undefined) delete process.env.VITRULAN_CHROMIUM;
      else process.env.VITRULAN_CHROMIUM = saved.chromium;
      process.env.PATH = saved.path;
    }
  });
});
