/**
 * The real host, started with its production entry inside the host namespace, and its main
 * window driven over the loopback DevTools endpoint that VITRULAN_CDP_PORT opens there.
 *
 * The endpoint stays on the namespace's loopback. A relay inside the namespace offers it on a
 * Unix socket, and a forwarder in this process offers that socket on this namespace's loopback,
 * so playwright connects to 127.0.0.1 here and reaches 127.0.0.1 there.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, connect, type AddressInfo, type Server } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Display } from './display';
import type { LanNames } from './lan';
import type { RunProcess, RunState } from './procs';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..', '..');
export const hostEntry = join(repoRoot, 'app', 'dist', 'main.prod.js');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The port of the DevTools endpoint inside the host namespace: its loopback is private. */
const CDP_PORT = 9339;

export interface Host {
  proc: RunProcess;
  browser: Browser;
  mainWindow: Page;
  configHome: string;
  /** The host's own log files and standard output, for a failure report. */
  logTail(lines?: number): string;
  stop(): Promise<void>;
}

function tail(file: string, lines: number): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '';
  }
}

/**
 * Offers port `port` of a namespace's own loopback on a Unix socket (a file, which this
 * namespace reaches too), through a relay process inside that namespace.
 */
export async function startRelay(
  state: RunState,
  name: string,
  namespace: string,
  socketPath: string,
  port: number,
): Promise<void> {
  const relay = state.start(name, 'ip', [
    'netns',
    'exec',
    namespace,
    process.execPath,
    join(here, 'cdpRelay.mjs'),
    socketPath,
    String(port),
  ]);
  await new Promise<void>((resolve, reject) => {
    relay.onLine((l) => l === 'relay ready' && resolve());
    void relay.exited.then((c) => reject(new Error(`The relay ${name} ended (${c})`)));
  });
}

/** Offers a Unix socket on a free port of this namespace's loopback. */
export function forwardToSocket(socketPath: string): Promise<Server> {
  const server = createServer((client) => {
    const upstream = connect(socketPath);
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    for (const s of [client, upstream]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function devToolsWsUrl(port: number, until: number, hostExited: () => string | null) {
  let lastError = '';
  while (Date.now() < until) {
    const exited = hostExited();
    if (exited !== null) throw new Error(`The host ended (${exited}) before its main window`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) {
        const { webSocketDebuggerUrl } = (await res.json()) as { webSocketDebuggerUrl: string };
        const url = new URL(webSocketDebuggerUrl);
        url.host = `127.0.0.1:${port}`;
        return url.toString();
      }
      lastError = `HTTP ${res.status}`;
    } catch (e) {
      lastError = (e as Error).message;
    }
    await sleep(250);
  }
  throw new Error(
    `No DevTools endpoint from the host's main window (VITRULAN_CDP_PORT) within the time: ${lastError}`,
  );
}

async function findMainWindow(browser: Browser, until: number): Promise<Page> {
  while (Date.now() < until) {
    for (const page of browser.contexts().flatMap((c) => c.pages())) {
      if (page.url().startsWith('about:') || page.url().startsWith('devtools:')) continue;
      if ((await page.title().catch(() => '')) === 'Vitrulan') return page;
    }
    await sleep(200);
  }
  const seen = browser
    .contexts()
    .flatMap((c) => c.pages())
    .map((p) => p.url());
  throw new Error(`No page titled "Vitrulan" among the host's windows: ${seen.join(', ')}`);
}

export async function startHost(
  state: RunState,
  lan: LanNames,
  display: Display,
  env: Record<string, string> = {},
): Promise<Host> {
  const configHome = join(state.dir, 'config');
  mkdirSync(configHome, { recursive: true });
  const home = join(state.dir, 'home');
  mkdirSync(home, { recursive: true });
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display.name,
    XDG_CONFIG_HOME: configHome,
    HOME: home,
    VITRULAN_CDP_PORT: String(CDP_PORT),
    // The release query at start goes to the namespace's own loopback, where nothing answers;
    // the namespace could not reach any other address anyway.
    VITRULAN_LATEST_RELEASE_URL: 'http://127.0.0.1:9/latest',
    ...env,
  };
  // The test runner's own settings must not leak into the production host.
  delete hostEnv.NODE_ENV;
  delete hostEnv.VITEST;
  delete hostEnv.RUN_MODE;
  const proc = state.start(
    'host',
    'ip',
    ['netns', 'exec', lan.hostNs, process.execPath, hostEntry],
    { env: hostEnv, cwd: repoRoot },
  );
  let exitedWith: string | null = null;
  void proc.exited.then((c) => (exitedWith = String(c)));

  const socketPath = join(state.dir, 'cdp.sock');
  await startRelay(state, 'cdp-relay', lan.hostNs, socketPath, CDP_PORT);
  const forwarder = await forwardToSocket(socketPath);
  const localPort = (forwarder.address() as AddressInfo).port;

  const logTail = (lines = 60) => {
    const logDir = join(configHome);
    return `--- host output (${proc.logFile}):\n${tail(proc.logFile, lines)}\n(host log files under ${logDir})`;
  };

  try {
    const until = Date.now() + 60_000;
    const ws = await devToolsWsUrl(localPort, until, () => exitedWith);
    const browser = await chromium.connectOverCDP(ws);
    const mainWindow = await findMainWindow(browser, until);
    return {
      proc,
      browser,
      mainWindow,
      configHome,
      logTail,
      async stop() {
        await browser.close().catch(() => undefined);
        forwarder.close();
      },
    };
  } catch (e) {
    forwarder.close();
    throw new Error(`${(e as Error).message}\n${logTail()}`);
  }
}
