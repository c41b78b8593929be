// The built host started where its main window cannot appear: it must say why in one sentence,
// with the fix, and end with a failure code before it serves anything or starts a Chromium.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostProcess } from './support/hostProcess';

const hasDisplay = !!process.env.DISPLAY;
if (!hasDisplay)
  console.warn('host start-up failure tests skipped: no X display (DISPLAY is not set)');

describe.skipIf(!hasDisplay)('the built host where its main window cannot appear', () => {
  it.each([
    [
      'no DISPLAY',
      { DISPLAY: undefined },
      'Vitrulan needs an X11 display for its main window, and DISPLAY is not set: start it from an X11 desktop session, or set DISPLAY to a running X server (for example DISPLAY=:0 npm start).',
    ],
    [
      'a DISPLAY that no X server answers',
      { DISPLAY: ':987' },
      'Vitrulan needs an X11 display for its main window, and DISPLAY=:987 cannot be opened (unable to open display ":987"): start it from an X11 desktop session',
    ],
    [
      'no Chromium',
      { VITRULAN_CHROMIUM: '/nonexistent/chromium' },
      `Chromium not found (looked for: VITRULAN_CHROMIUM=/nonexistent/chromium). Install Debian's "chromium" package (sudo apt-get install chromium)`,
    ],
  ])('with %s: one sentence with the fix, exit code 1, nothing served', async (_, env, said) => {
    // A config folder of its own for each case: the check below that no chromium folder exists
    // would mean nothing in a folder another start had used.
    const config = mkdtempSync(join(tmpdir(), 'vt-host-start-'));
    try {
      const host = HostProcess.spawn(config, {
        ...env,
        VITRULAN_HEADLESS_WINDOWS: undefined,
        VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
      });
      // The exit is awaited first, so the checks on what the output lacks run after the process
      // has ended. A null signal means it was not killed by one.
      expect(await host.exited).toEqual({ code: 1, signal: null });
      expect(host.output).toContain(said);
      // With the m flag ^ matches at the start of each line, so an indented stack line such as "
      // at main (x.js:1:2)" fails the test, while an "at" inside the sentence does not.
      expect(host.output).not.toMatch(/^\s+at /m);
      expect(host.output).not.toContain('signaling server is online');
      expect(existsSync(join(config, 'Vitrulan', 'chromium'))).toBe(false);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });

  it('with a Chromium that cannot start: says the main window could not open, exit code 1', async () => {
    const config = mkdtempSync(join(tmpdir(), 'vt-host-start-'));
    try {
      const broken = join(config, 'chromium');
      // This program exists and can be executed, unlike the path in the last case above, so the
      // failure comes only when it runs: it ends with 3, and the host must still end with 1.
      writeFileSync(broken, '#!/bin/sh\necho "this Chromium is broken" >&2\nexit 3\n');
      chmodSync(broken, 0o755);
      const host = HostProcess.spawn(config, {
        VITRULAN_CHROMIUM: broken,
        VITRULAN_HEADLESS_WINDOWS: undefined,
        VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
      });
      expect(await host.exited).toEqual({ code: 1, signal: null });
      // The dot matches no line break, so the reason has to fit on one line, with the quitting
      // line right after it.
      expect(host.output).toMatch(/\nThe main window could not open: .+\nVitrulan is quitting\.\n/);
    } finally {
      rmSync(config, { recursive: true, force: true });
    }
  });
});
