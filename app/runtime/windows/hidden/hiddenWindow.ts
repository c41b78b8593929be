import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { getSharedLog } from '../../../utils/sharedLog';
import { ipcMain } from '../ipcMain';
import { HIDDEN_WINDOW_ENV, isChildToHost, type HostToChild } from './protocol';
import { runtimeLog } from '../../shared/log';
import type { BrowserWindowImpl, WindowDriver } from '../windowBase';

/** How long a closing hidden window may take for its unload actions before it is killed. */
export const HIDDEN_WINDOW_CLOSE_GRACE_MS = 2_000;

const openChildren = new Set<ChildProcess>();
// A host that ends for any reason takes its hidden windows with it: no orphans capturing.
process.once('exit', () => {
  for (const child of openChildren) child.kill('SIGKILL');
});

/**
 * A hidden window's script moves pictures through native code and makes few objects of its own:
 * V8's default young generation (16 MiB semispaces) would mostly hold memory it never needs.
 */
const HIDDEN_WINDOW_V8_FLAGS = ['--max-semi-space-size=1'];

function execArgvFor(script: string): string[] {
  // A script still in TypeScript (development, tests) runs through tsx; a built one as it is.
  if (!/\.[cm]?tsx?$/.test(script)) return HIDDEN_WINDOW_V8_FLAGS;
  const loader = createRequire(import.meta.url).resolve('tsx');
  return [...HIDDEN_WINDOW_V8_FLAGS, '--import', pathToFileURL(loader).href];
}

/**
 * A window without a page: its preload script runs as a forked Node process that speaks the
 * window bridge over the child's IPC channel. "Loading its page" starts the script; the page
 * has finished loading once the script has started and said so. A reload ends the running
 * script (its unload actions included) and starts it again, so 'did-finish-load' repeats.
 */
export class HiddenWindowDriver implements WindowDriver {
  private child: ChildProcess | undefined;
  private loadedOnce = false;
  private closing = false;
  private closed = false;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly window: BrowserWindowImpl,
    private readonly script: string,
  ) {}

  load(_target: { url: string } | { file: string }): Promise<void> {
    if (this.closed || this.closing) return Promise.reject(new Error('window is closed'));
    return this.restart();
  }

  reload(): void {
    if (this.closed || this.closing) return;
    this.restart().catch((err: unknown) => runtimeLog().error('hidden window reload failed:', err));
  }

  // Loads and reloads run one after another: a second one waits for the first, so a window
  // never has two scripts running.
  private restart(): Promise<void> {
    const next = this.loading.catch(() => {}).then(() => this.replaceChild());
    this.loading = next;
    return next;
  }

  private async replaceChild(): Promise<void> {
    const old = this.child;
    if (old) {
      this.child = undefined;
      await stopChild(old);
    }
    if (this.closed || this.closing) throw new Error('window closed while loading');
    return this.start();
  }

  private start(): Promise<void> {
    if (!existsSync(this.script)) {
      return Promise.reject(new Error(`hidden window script not found: ${this.script}`));
    }
    const child = fork(this.script, [], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
      execArgv: execArgvFor(this.script),
      env: { ...process.env, [HIDDEN_WINDOW_ENV]: '1' },
    });
    this.child = child;
    openChildren.add(child);
    pipeToLog(child, `hidden window ${this.window.webContents.id} (pid ${child.pid})`);

    return new Promise<void>((resolve, reject) => {
      let ready = false;
      child.on('message', (message: unknown) => {
        if (child !== this.child || !isChildToHost(message)) return;
        switch (message.t) {
          case 'ready':
            if (ready) return;
            ready = true;
            this.window.markLoaded(!this.loadedOnce);
            this.loadedOnce = true;
            resolve();
            return;
          case 'send':
            ipcMain.receiveFrom(this.window.webContents, message.channel, message.args);
            return;
          case 'invoke':
            this.answer(child, message.id, message.channel, message.args);
            return;
          case 'unloaded':
            return;
        }
      });
      child.on('error', (err) => {
        runtimeLog().error('hidden window process error:', err);
      });
      child.on('exit', (code, signal) => {
        openChildren.delete(child);
        if (!ready)
          reject(
            new Error(
              `hidden window script ended before it started (code ${code}, signal ${signal})`,
            ),
          );
        if (child !== this.child) return; // replaced by a reload
        this.child = undefined;
        if (!this.closing && (code !== 0 || signal)) {
          runtimeLog().error(
            `hidden window ${this.window.webContents.id} ended unexpectedly (code ${code}, signal ${signal})`,
          );
        }
        this.markClosed();
      });
    });
  }

  private answer(child: ChildProcess, id: number, channel: string, args: unknown[]): void {
    const reply = (message: HostToChild): void => {
      if (child !== this.child || !child.connected) return;
      try {
        child.send(message);
      } catch (err) {
        // The reply could not be cloned (a function, a class instance with handles…).
        child.send({
          t: 'reply',
          id,
          ok: false,
          message: `reply of '${channel}' cannot be sent: ${String(err)}`,
        });
      }
    };
    ipcMain.invokeFrom(this.window.webContents, channel, args).then(
      (value) => reply({ t: 'reply', id, ok: true, value }),
      (err: unknown) =>
        reply({
          t: 'reply',
          id,
          ok: false,
          message: err instanceof Error ? err.message : String(err),
        }),
    );
  }

  send(channel: string, args: unknown[]): void {
    const child = this.child;
    if (!child || !child.connected) {
      runtimeLog().debug(
        `message '${channel}' to hidden window ${this.window.webContents.id} dropped: no page loaded`,
      );
      return;
    }
    child.send({ t: 'send', channel, args } satisfies HostToChild, (err) => {
      if (err)
        runtimeLog().warn(`message '${channel}' to hidden window not delivered:`, err.message);
    });
  }

  close(): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    const child = this.child;
    if (!child) {
      setImmediate(() => this.markClosed());
      return;
    }
    void stopChild(child);
  }

  destroy(): void {
    if (this.closed) return;
    this.closing = true;
    const child = this.child;
    if (!child) {
      setImmediate(() => this.markClosed());
      return;
    }
    child.kill('SIGKILL');
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.window.markClosed();
  }

  show(): void {}
  focus(): void {}
  isVisible(): boolean {
    return false;
  }
  isFullScreen(): boolean {
    return false;
  }
  setFullScreen(): void {}
}

/** Asks the script to run its unload actions and end; kills it when it takes too long. */
function stopChild(child: ChildProcess): Promise<void> {
  return new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) {
      resolve();
      return;
    }
    const timer = setTimeout(() => child.kill('SIGKILL'), HIDDEN_WINDOW_CLOSE_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) {
      child.send({ t: 'unload' } satisfies HostToChild, (err) => {
        if (err) child.kill('SIGTERM');
      });
    } else {
      child.kill('SIGTERM');
    }
  });
}

/**
 * Every line the script prints reaches the host's shared log. Info level: the file keeps it as
 * soon as the main window exists (which is before any hidden window), the console always.
 */
function pipeToLog(child: ChildProcess, label: string): void {
  const log = getSharedLog();
  for (const [stream, name] of [
    [child.stdout, 'stdout'],
    [child.stderr, 'stderr'],
  ] as const) {
    if (!stream) continue;
    createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
      log.write('info', [`[${label} ${name}]`, line]);
    });
  }
}
