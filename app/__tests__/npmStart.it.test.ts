import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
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
if (!isGitTree) console.warn(`npm start test skipped: ${REPO} is not a git work tree to clone`);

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

describe.skipIf(!hasDisplay || !isGitTree)('npm start', () => {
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
    clone = join(mkdtempSync(join(artifacts, 'clone-')), 'vitrulan');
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
    rmSync(join(clone, '..'), { recursive: true, force: true });
  });

  it('on a fresh clone builds, serves port 3131, opens the main window, and ends when it closes', async () => {
    const config = mkdtempSync(join(tmpdir(), 'vt-start-'));
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_CONFIG_HOME: config,
      VITRULAN_CDP_PORT: '0',
    };
    delete env.RUN_MODE;
    // The release check must stay on this machine.
    env.VITRULAN_LATEST_RELEASE_URL = 'http://127.0.0.1:9/latest';
    npm = spawn('npm', ['start'], {
      cwd: clone,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    npm.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    npm.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => npm!.once('exit', resolve));
    let ended = false;
    void exited.then(() => (ended = true));

    const alive = () => {
      if (ended) throw new Error(`npm start ended early:\n${output}`);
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
    expect(output).toContain('Vitrulan signaling server is online at port 3131');
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');

    await page.close({ runBeforeUnload: true });
    expect(await exited).toBe(0);
    expect(await portOpen(3131)).toBe(false);
  }, 240_000);
});
