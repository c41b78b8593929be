import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { REPO, until } from './support/hostProcess';

const hasDisplay = !!process.env.DISPLAY;
// The test starts from a clone of the committed tree, so it needs the project as a git work tree.
const isGitTree = (() => {
  try {
    execFileSync('git', ['-C', REPO, 'rev-parse', '--is-inside-work-tree'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasDisplay) console.warn('npm start test skipped: no X display (DISPLAY is not set)');
if (!isGitTree) console.warn(`npm start tests skipped: ${REPO} is not a git work tree to clone`);

/** `npm start` in a checkout, its output gathered, in a process group of its own. */
function npmStart(cwd: string, env: NodeJS.ProcessEnv) {
  const child = spawn('npm', ['start'], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const run = { child, output: '' };
  child.stdout!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
  return run;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.end();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(!isGitTree)('npm start', () => {
  let cloneBase: string;
  let clone: string;
  let browser: Browser | undefined;
  let npm: ChildProcess | undefined;

  beforeAll(() => {
    const installed = join(REPO, 'node_modules', '.package-lock.json');
    if (!existsSync(installed)) throw new Error('install the packages first (npm ci)');
    // What is committed, and nothing else. The packages come as a hard-linked copy inside the
    // project (same file system), so nothing the clone's scripts do can change the project's own.
    const artifacts = join(REPO, 'test-artifacts');
    mkdirSync(artifacts, { recursive: true });
    cloneBase = mkdtempSync(join(artifacts, 'clone-'));
    // Where a user may well put it: under a dot-folder, in a folder whose name holds a space, a
    // non-ASCII letter, "%" and "#".
    clone = join(cloneBase, '.worktrees', 'My José 100% #1', 'vitrulan');
    mkdirSync(join(clone, '..'), { recursive: true });
    execFileSync('git', ['clone', '--quiet', REPO, clone]);
    execFileSync('cp', ['-al', join(REPO, 'node_modules'), join(clone, 'node_modules')]);
    // A fresh checkout's lock file is newer than the copied install; it is the same install.
    const installedAt = statSync(installed).mtime;
    const before = new Date(installedAt.getTime() - 1000);
    utimesSync(join(clone, 'package-lock.json'), before, before);
  });

  afterAll(async () => {
    await browser?.close().catch(() => {});
    if (npm?.pid && npm.exitCode === null && npm.signalCode === null) {
      process.kill(-npm.pid, 'SIGTERM');
      await new Promise((resolve) => npm!.once('exit', resolve));
    }
    rmSync(cloneBase, { recursive: true, force: true });
  });

  function startEnv(config: string): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: config,
      VITRULAN_CDP_PORT: '0',
      // The release check must stay on this machine.
      VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
    };
    delete env.RUN_MODE;
    delete env.VITRULAN_HEADLESS_WINDOWS;
    return env;
  }

  it('without a display sets up, builds, then stops with the fix and a failure code, starting no Chromium', async () => {
    const config = mkdtempSync(join(tmpdir(), 'vt-start-'));
    const env = startEnv(config);
    delete env.DISPLAY;
    // A Chromium that leaves a mark when anything starts it.
    const mark = join(config, 'chromium-started');
    const chromiumWrapper = join(config, 'chromium');
    writeFileSync(chromiumWrapper, `#!/bin/sh\necho "$@" >> '${mark}'\nexec chromium "$@"\n`);
    chmodSync(chromiumWrapper, 0o755);
    env.VITRULAN_CHROMIUM = chromiumWrapper;
    const run = npmStart(clone, env);
    const code = await new Promise<number | null>((resolve) => run.child.once('exit', resolve));
    expect(code, run.output).toBe(1);
    expect(run.output).toContain('==> Building');
    expect(run.output).toContain('==> Starting Vitrulan');
    expect(run.output).toContain(
      'Vitrulan needs an X11 display for its main window, and DISPLAY is not set: start it from ' +
        'an X11 desktop session, or set DISPLAY to a running X server',
    );
    // One sentence, no stack trace, nothing served meanwhile.
    expect(run.output).not.toMatch(/^\s+at /m);
    expect(run.output).not.toContain('signaling server is online');
    expect(existsSync(mark)).toBe(false);
    expect(existsSync(join(config, 'Vitrulan', 'chromium'))).toBe(false);
    expect(await portOpen(3131)).toBe(false);
    rmSync(config, { recursive: true, force: true });
  }, 240_000);

  it.skipIf(!hasDisplay)(
    'on a fresh clone builds there, serves port 3131, opens the main window, and ends when it closes',
    async () => {
      const config = mkdtempSync(join(tmpdir(), 'vt-start-'));
      const run = npmStart(clone, startEnv(config));
      npm = run.child;
      const exited = new Promise<number | null>((resolve) => npm!.once('exit', resolve));
      let ended = false;
      void exited.then(() => (ended = true));

      const alive = () => {
        if (ended) throw new Error(`npm start ended early:\n${run.output}`);
      };
      await until('port 3131', () => (alive(), portOpen(3131)), 150_000);
      const portFile = join(config, 'Vitrulan', 'chromium', 'DevToolsActivePort');
      const page = await until(
        'the main window',
        async () => {
          alive();
          try {
            browser ??= await chromium.connectOverCDP(
              `http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`,
            );
          } catch {
            return undefined;
          }
          return browser
            .contexts()
            .flatMap((context) => context.pages())
            .find((p) => p.url().endsWith('/app.html'));
        },
        60_000,
      );
      expect(run.output).toContain('Vitrulan signaling server is online at port 3131');
      expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

      // The user closes the window once its page has loaded.
      await page.waitForLoadState('load');
      await page.close({ runBeforeUnload: true });
      expect(await exited, run.output).toBe(0);
      expect(await portOpen(3131)).toBe(false);
    },
    240_000,
  );
});
