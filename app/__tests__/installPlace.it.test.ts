// The built host started from a folder whose path needs escaping everywhere it is used: in a file
// address (space, non-ASCII letter, "%", "#"), by a file server (a dot-folder) and in the log (a
// "%" in the program's path).
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLocalLanIp } from '../main/getLocalLanIp';
import { HostProcess, REPO, until } from './support/hostProcess';

const hasDisplay = !!process.env.DISPLAY;
const lanIp = await getLocalLanIp();
if (!hasDisplay) console.warn('install place test skipped: no X display (DISPLAY is not set)');
if (!lanIp) console.warn('install place test skipped: no LAN address (no default route)');

/** The font families Chromium draws the text of each element with, by selector. */
async function platformFonts(page: Page, selectors: string[]): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    const { root } = await cdp.send('DOM.getDocument');
    await cdp.send('CSS.enable');
    const found: string[][] = [];
    for (const selector of selectors) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) throw new Error(`no element ${selector} in the main window`);
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      found.push(fonts.map((font) => font.familyName));
    }
    return found;
  } finally {
    await cdp.detach().catch(() => {});
  }
}

// Arial itself, or a face made to its metrics (what fonts-liberation gives Debian).
const SANS_FOR_ARIAL = ['Arial', 'Helvetica', 'Liberation Sans', 'Arimo'];
const ADDRESS = /^http:\/\/\d{1,3}(?:\.\d{1,3}){3}:3131\/\d{1,6}$/;

describe.skipIf(!hasDisplay || !lanIp)(
  'the built host, started from a folder a user picked',
  () => {
    let base: string;
    let placed: string;
    let host: HostProcess | undefined;

    beforeAll(() => {
      base = mkdtempSync(join(tmpdir(), 'vt-place-'));
      placed = join(base, '.local', 'share', 'My José 100% #1', 'vitrulan');
      // A built checkout as a user would have it there: the built application, its package file
      // and its installed packages (linked, they are the project's own).
      mkdirSync(join(placed, 'app'), { recursive: true });
      cpSync(join(REPO, 'app', 'dist'), join(placed, 'app', 'dist'), { recursive: true });
      copyFileSync(join(REPO, 'package.json'), join(placed, 'package.json'));
      symlinkSync(join(REPO, 'node_modules'), join(placed, 'node_modules'), 'dir');
    });

    afterAll(async () => {
      await host?.kill();
      rmSync(base, { recursive: true, force: true });
    });

    it('shows the main window in the chosen language with its address in its own faces, serves the viewer page there, and logs its own path', async () => {
      const config = mkdtempSync(join(tmpdir(), 'vt-place-config-'));
      // A user who chose German before: the catalogues come from the placed folder too.
      mkdirSync(join(config, 'Vitrulan'));
      writeFileSync(
        join(config, 'Vitrulan', 'config.json'),
        JSON.stringify({ appLanguage: 'de', isNotFirstTimeAppStart: true }),
      );
      // As the start script does: from the checkout's root, the entry by its relative path.
      host = await HostProcess.start(
        config,
        { VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest' },
        { cwd: placed, entry: join('app', 'dist', 'main.prod.js') },
      );
      const { page } = host;
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

      const german = JSON.parse(
        readFileSync(join(placed, 'app', 'dist', 'locales', 'de', 'translation.json'), 'utf8'),
      ) as Record<string, string>;
      await until('the Connect step in German', async () =>
        (await page.locator('.connect-step h4').allInnerTexts()).includes(
          german['Scan the QR code'],
        ),
      );
      const address = await until(
        'the viewer address in the main window',
        async () => (await page.getByText(ADDRESS).allInnerTexts()).map((t) => t.trim())[0],
      );
      expect(address.startsWith(`http://${lanIp}:3131/`)).toBe(true);

      // The faces the text is drawn in: the body text in a sans face metric-compatible with Arial
      // (never the serif that Debian falls back to), the title in the display face shipped with
      // the window.
      const [bodyText, title] = await platformFonts(page, ['.connect-step h4', '.top-panel-title']);
      expect(bodyText.filter((name) => SANS_FOR_ARIAL.includes(name))).not.toEqual([]);
      expect(title).toEqual(['Lexend Peta']);

      const viewerPage = await fetch(address);
      expect(viewerPage.status).toBe(200);
      expect(await viewerPage.text()).toBe(
        readFileSync(join(placed, 'app', 'dist', 'client', 'build', 'index.html'), 'utf8'),
      );
      const manifest = await fetch(new URL('/manifest.json', address));
      expect(manifest.status).toBe(200);
      expect(((await manifest.json()) as { name?: unknown }).name).toBeTruthy();

      // Every host entry carries the program's path as it stands, "%" and all.
      const program = join(placed, 'app', 'dist', 'main.prod.js');
      expect(host.output).toContain(
        `${program} : Vitrulan signaling server is online at port 3131`,
      );

      expect(await host.closeMainWindow()).toEqual({ code: 0, signal: null });
      host = undefined;
      rmSync(config, { recursive: true, force: true });
    }, 120_000);
  },
);
