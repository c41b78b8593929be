// The built host in a fresh home, with no XDG folders set, as on a new account: once its main
// window has opened and closed, everything it and its Chromium wrote is in the application's
// own folder, and nothing else is in the home.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostProcess } from './support/hostProcess';

const hasDisplay = !!process.env.DISPLAY;
if (!hasDisplay) console.warn('home files test skipped: no X display (DISPLAY is not set)');

/** Every file and folder under `dir`, as paths relative to `root`. */
function everything(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    const here = relative(root, path);
    return entry.isDirectory() ? [here, ...everything(path, root)] : [here];
  });
}

describe.skipIf(!hasDisplay)('the files of the host and its Chromium', () => {
  it('stay in the application folder: nothing else lands in the home', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vt-fresh-home-'));
    try {
      const host = await HostProcess.start(join(home, '.config'), {
        HOME: home,
        XDG_CONFIG_HOME: undefined,
        XDG_CACHE_HOME: undefined,
        XDG_DATA_HOME: undefined,
        XDG_STATE_HOME: undefined,
        CHROME_CONFIG_HOME: undefined,
        VITRULAN_HEADLESS_WINDOWS: undefined,
        VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
      });
      await host.page.waitForLoadState('load');
      await host.page.getByRole('heading', { name: 'Hello' }).waitFor({ timeout: 30_000 });
      expect(await host.closeMainWindow()).toEqual({ code: 0, signal: null });

      const written = everything(home);
      // The run did write: its settings, its log and its Chromium's profile and caches.
      expect(written).toEqual(
        expect.arrayContaining([
          '.config/Vitrulan/config.json',
          '.config/Vitrulan/chromium/Default',
        ]),
      );
      const outside = written.filter(
        (path) =>
          !['.config', '.config/Vitrulan'].includes(path) && !path.startsWith('.config/Vitrulan/'),
      );
      expect(outside).toEqual([]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  }, 120_000);
});
