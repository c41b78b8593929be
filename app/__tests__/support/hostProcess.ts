import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { io } from 'socket.io-client';

export const REPO = join(import.meta.dirname, '..', '..', '..');
export const BUILT_HOST = join(REPO, 'app', 'dist', 'main.prod.js');

export async function until<T>(what: string, probe: () => T | Promise<T>, limitMs = 30_000) {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Where the host program is started from: the checkout's root and the entry as given there. */
export interface HostPlace {
  cwd?: string;
  entry?: string;
}

/** The built host as a user starts it, with its main window driven over loopback DevTools. */
export class HostProcess {
  readonly child: ChildProcess;
  output = '';
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  page!: Page;
  private browser: Browser | undefined;

  private constructor(
    readonly configDir: string,
    env: Record<string, string | undefined>,
    place: HostPlace = {},
  ) {
    if (!existsSync(BUILT_HOST)) {
      throw new Error(`${BUILT_HOST} is missing: build first (node scripts/build.mjs)`);
    }
    const cwd = place.cwd ?? REPO;
    const entry = place.entry ?? BUILT_HOST;
    const childEnv: Record<string, string | undefined> = {
      ...process.env,
      XDG_CONFIG_HOME: configDir,
      VITRULAN_CDP_PORT: '0',
      ...env,
    };
    // The built host runs as in production unless a test asks otherwise.
    if (!('RUN_MODE' in env)) delete childEnv.RUN_MODE;
    this.child = spawn(process.execPath, [entry], {
      cwd,
      env: childEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child.stdout!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.child.stderr!.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    this.exited = new Promise((resolve) =>
      this.child.once('exit', (code, signal) => resolve({ code, signal })),
    );
  }

  /** Starts the host; resolves once the main window's page has its bridge. */
  static async start(
    configDir: string,
    env: Record<string, string | undefined> = {},
    place: HostPlace = {},
  ) {
    const host = new HostProcess(configDir, env, place);
    await host.connect();
    return host;
  }

  /** Starts the host without waiting for a window (for hosts that are expected to fail). */
  static spawn(configDir: string, env: Record<string, string | undefined> = {}) {
    return new HostProcess(configDir, env);
  }

  private async connect(): Promise<void> {
    const portFile = join(this.configDir, 'Vitrulan', 'chromium', 'DevToolsActivePort');
    let ended = false;
    void this.exited.then(() => (ended = true));
    this.page = await until('the main window with its bridge', async () => {
      if (ended) throw new Error(`the host ended early:\n${this.output}`);
      try {
        if (!this.browser) {
          const port = readFileSync(portFile, 'utf8').split('\n')[0];
          this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        }
        const page = this.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => p.url().endsWith('/app.html'));
        if (!page) return undefined;
        const ready = await page.evaluate(() => typeof (window as any).hostBridge === 'object');
        return ready ? page : undefined;
      } catch {
        await this.browser?.close().catch(() => {});
        this.browser = undefined;
        return undefined;
      }
    });
  }

  /** A request from the main window through its bridge, with one argument. */
  invoke(channel: string, arg?: unknown): Promise<any> {
    return this.page.evaluate(([c, a]) => (window as any).hostBridge.invoke(c, a), [
      channel,
      arg,
    ] as const);
  }

  /** A request with no argument at all. */
  invokeBare(channel: string): Promise<any> {
    return this.page.evaluate((c) => (window as any).hostBridge.invoke(c), channel);
  }

  send(channel: string, payload: unknown): Promise<void> {
    return this.page.evaluate(([c, p]) => (window as any).hostBridge.send(c, p), [
      channel,
      payload,
    ] as const);
  }

  /** The next one-way message to the main window on a channel (listening starts now). */
  async nextMessage(channel: string): Promise<() => Promise<unknown>> {
    await this.page.evaluate((c) => {
      const w = window as any;
      w.__received ??= {};
      w.__received[c] = [];
      w.hostBridge.on(c, (payload: unknown) => w.__received[c].push(payload));
    }, channel);
    return () =>
      until(`message ${channel}`, () =>
        this.page.evaluate((c) => (window as any).__received[c][0], channel),
      );
  }

  /** Closes the main window as its user would, and waits for the process to end. */
  async closeMainWindow() {
    await this.page.close({ runBeforeUnload: true });
    await this.browser?.close().catch(() => {});
    return this.exited;
  }

  async kill(): Promise<void> {
    await this.browser?.close().catch(() => {});
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/**
 * Whether the signaling server admits a socket for a room id: "admitted" once its room
 * answers "GET_MY_IP", "refused" on "NOT_ALLOWED".
 */
export function probeAdmission(roomId: string): Promise<'admitted' | 'refused'> {
  return new Promise((resolve) => {
    const socket = io('http://127.0.0.1:3131/', { forceNew: true, query: { roomId } });
    let timer: ReturnType<typeof setInterval> | undefined;
    const finish = (outcome: 'admitted' | 'refused') => {
      clearInterval(timer);
      socket.disconnect();
      resolve(outcome);
    };
    socket.on('NOT_ALLOWED', () => finish('refused'));
    socket.on('connect', () => {
      // Events before admission are lost, so ask until the room handler answers.
      timer = setInterval(() => socket.emit('GET_MY_IP', () => finish('admitted')), 200);
    });
  });
}
