// A second start while the built host runs, on a display of its own with a window manager:
// `npm start` builds nothing, says the host runs, ends with 0, and the running host's minimised
// main window comes back to the front. A host killed with SIGKILL leaves its socket behind; the
// next start must take it over, not refuse.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_HOST, HostProcess, REPO, until } from './support/hostProcess';

/**
 * The shell's "command -v" ends with 0 only for a command it can find; one missing tool skips the
 * whole suite.
 */
const hasTools = ['Xvfb', 'openbox', 'xdotool', 'xprop'].every(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0,
);
if (!hasTools) console.warn('second start tests skipped: Xvfb, openbox, xdotool or xprop missing');

/** Every file of the build with its modification time. */
function buildTimes(dir: string, into = new Map<string, number>()): Map<string, number> {
  // Subfolders write into the same map as their parent. A caller can pass a filled map in the same
  // way to gather a second folder, as the first test does with the client build.
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) buildTimes(path, into);
    else into.set(path, statSync(path).mtimeMs);
  }
  return into;
}

/**
 * A failure code does not reject: the caller gets it together with the output. Both streams go
 * into one string, so an empty output means that stdout and stderr were silent.
 */
function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe.skipIf(!hasTools)('a second start while the host runs', () => {
  let display: string;
  let xvfb: ChildProcess;
  let wm: ChildProcess;
  let config: string;
  let host: HostProcess | undefined;
  // The first item is the command, the rest its arguments. A command that ends with a failure code
  // throws, which the callers that expect it catch.
  const x = (args: string[]) =>
    execFileSync(args[0], args.slice(1), {
      encoding: 'utf8',
      env: { ...process.env, DISPLAY: display },
    });

  // Names the same display and config folder as startHost; a start with another config folder
  // would not look for the socket the running host has in this one.
  function env(): NodeJS.ProcessEnv {
    const vars: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: display,
      XDG_CONFIG_HOME: config,
      VITRULAN_HEADLESS_WINDOWS: undefined,
      VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
    };
    delete vars.RUN_MODE;
    delete vars.VITRULAN_HEADLESS_WINDOWS;
    return vars;
  }

  const startHost = () =>
    HostProcess.start(config, {
      DISPLAY: display,
      VITRULAN_HEADLESS_WINDOWS: undefined,
      VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
    });

  /** The X window that shows the page titled "Vitrulan". */
  const mainWindowId = () =>
    until('the main window on the display', () => {
      try {
        return x(['xdotool', 'search', '--onlyvisible', '--name', '^Vitrulan$']).split('\n')[0];
      } catch {
        // xdotool fails when no window matches, so the throw only means that the wait goes on.
        return undefined; // none yet
      }
    });
  const isMinimised = (id: string) =>
    x(['xprop', '-id', id, '_NET_WM_STATE']).includes('_NET_WM_STATE_HIDDEN');
  const activeWindow = () => {
    try {
      return x(['xdotool', 'getactivewindow']).trim();
    } catch {
      // No window id equals this, so the comparison with the main window's id is simply false
      // while no window is active.
      return '';
    }
  };

  beforeAll(async () => {
    if (!existsSync(BUILT_HOST)) throw new Error('build first (node scripts/build.mjs)');
    // The process id spreads parallel runs over 170 to 219: process 12345 starts at 170 + 45 =
    // 215. From there the number goes up past each display that has a socket or a lock file.
    let n = 170 + (process.pid % 50);
    while (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) n++;
    display = `:${n}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await until('the X server', () => existsSync(`/tmp/.X11-unix/X${n}`));
    wm = spawn('openbox', ['--sm-disable'], {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: display },
    });
    // A window manager announces itself in this root window property; until it runs, nothing
    // handles the request to minimise or keeps the state that isMinimised reads.
    await until('the window manager', () =>
      /window id/.test(x(['xprop', '-root', '_NET_SUPPORTING_WM_CHECK'])),
    );
    config = mkdtempSync(join(tmpdir(), 'vt-second-start-'));
  });

  // The host goes before the display it draws on. The optional calls cover a setup that failed
  // halfway.
  afterAll(async () => {
    await host?.kill();
    wm?.kill();
    xvfb?.kill();
    rmSync(config, { recursive: true, force: true });
  });

  it('npm start builds nothing, says so, ends with 0, and the running host raises its minimised window', async () => {
    host = await startHost();
    await host.page.waitForLoadState('load');
    const id = await mainWindowId();
    x(['xdotool', 'windowminimize', id]);
    // Without this wait the later check for a raised window could pass before the window had been
    // minimised at all.
    await until('the main window minimised', () => isMinimised(id));

    const before = buildTimes(join(REPO, 'app', 'dist'));
    buildTimes(join(REPO, 'app', 'client', 'build'), before);
    const second = await run('npm', ['start'], env());
    expect(second.code, second.output).toBe(0);
    expect(second.output).toContain('Vitrulan is already running\n');
    expect(second.output).not.toContain('==>');
    const after = buildTimes(join(REPO, 'app', 'dist'));
    buildTimes(join(REPO, 'app', 'client', 'build'), after);
    // Equal maps mean that no file was added, removed or written again in either build folder.
    expect(after).toEqual(before);

    expect(host.output).toContain('a second start asked for the main window');
    await until('the main window back, in front', () => !isMinimised(id) && activeWindow() === id);

    // The host program started again directly: the same answer, and the first one goes on.
    const direct = await run(process.execPath, [BUILT_HOST], env());
    expect(direct).toEqual({ code: 0, output: 'Vitrulan is already running\n' });
    // The exit code is also null after a death by signal, so the call below has to show that the
    // host still answers.
    expect(host.child.exitCode).toBeNull();
    expect(await host.invokeBare('get-current-version')).toBe('2.0.4');
  }, 120_000);

  it('after the host was killed with SIGKILL, its socket answers nobody and the next start runs', async () => {
    // Uses the host the first test left running. SIGKILL cannot be caught, so the host gets no
    // chance to remove its socket.
    host!.child.kill('SIGKILL');
    await host!.exited;
    await host!.kill();
    host = undefined;
    expect(existsSync(join(config, 'Vitrulan', 'instance.sock'))).toBe(true);

    // With the socket file present but no process behind it, the script has to end with 1 and
    // print nothing; the same call gives 0 once a host runs again.
    const ask = await run(process.execPath, ['scripts/raiseRunningHost.mjs'], env());
    expect(ask).toEqual({ code: 1, output: '' });

    host = await startHost();
    expect(await host.invokeBare('get-current-version')).toBe('2.0.4');
    const again = await run(process.execPath, ['scripts/raiseRunningHost.mjs'], env());
    expect(again).toEqual({ code: 0, output: 'Vitrulan is already running\n' });
    expect(await host.closeMainWindow()).toEqual({ code: 0, signal: null });
    // A host that ended by itself takes its socket with it.
    expect(existsSync(join(config, 'Vitrulan', 'instance.sock'))).toBe(false);
  }, 120_000);
});
