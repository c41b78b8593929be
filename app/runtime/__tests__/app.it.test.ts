/*
 * Checks the application's life cycle from outside, by starting a real host process for a scenario
 * and comparing the lines it prints, their order and its exit code. Command-line switches are
 * checked on the app object inside the test process instead.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { FIXTURES, isolateUserData, readIfExists } from './support';

/**
 * Has to run before the runtime is loaded, hence the dynamic import below: a static one would be
 * hoisted above this call.
 */
const userData = isolateUserData();
const { app } = await import('../index');

const ROOT = join(import.meta.dirname, '..', '..', '..');
/**
 * Resolved from this file to a full URL, so the child finds the loader whatever its working
 * directory is.
 */
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

function runHost(
  scenario: string,
  trace: string,
): Promise<{ code: number | null; lines: string[] }> {
  // Settles on exit with any code, so judging it is left to the test; the code is null when a
  // signal ended the child. Blank lines are dropped.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', tsx, join(FIXTURES, 'hostApp.ts')], {
      env: { ...process.env, SCENARIO: scenario, UNLOAD_TRACE_FILE: trace },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('exit', (code) => resolve({ code, lines: out.split('\n').filter(Boolean) }));
  });
}

describe('the application object', () => {
  it('quit(): before-quit, every window closed with its unload actions, quit, exit code 0', async () => {
    const trace = join(userData, 'quit-trace.txt');
    const { code, lines } = await runHost('quit', trace);
    expect(code).toBe(0);
    const version = (
      JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
    // The first four lines describe the start, so the events proper begin at index 4 in both
    // scenarios.
    expect(lines.slice(0, 4)).toEqual([
      'ready',
      `version ${version}`,
      `appPath ${FIXTURES}`,
      `userData ${join(userData, 'Vitrulan')}`,
    ]);
    expect(lines.slice(4)).toEqual(['loaded', 'before-quit', 'closed', 'quit']);
    // Anchored at both ends, so a second unload line would fail the test too.
    expect(readIfExists(trace)).toMatch(/^unloaded \d+\n$/);
  });

  it('ends the application when the last window closes and nobody listens for it', async () => {
    const { code, lines } = await runHost('last-window', join(userData, 'last-trace.txt'));
    expect(code).toBe(0);
    // Here the closed window causes the quit, so closed comes before before-quit, the reverse of
    // the first scenario.
    expect(lines.slice(4)).toEqual(['loaded', 'closed', 'before-quit', 'quit']);
  });

  it('keeps command-line switches for Chromium and refuses what is not a switch name', () => {
    app.commandLine.appendSwitch('some-switch', '7');
    app.commandLine.appendSwitch('bare-switch');
    expect(app.commandLine.getSwitchValue('some-switch')).toBe('7');
    expect(app.commandLine.getSwitchValue('absent')).toBe('');
    expect(app.chromiumSwitches()).toEqual(
      expect.arrayContaining(['--some-switch=7', '--bare-switch']),
    );
    expect(() => app.commandLine.appendSwitch('--evil --other')).toThrow(
      /not a command-line switch name/,
    );
  });
});
