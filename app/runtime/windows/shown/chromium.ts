/**
 * The one Chromium behind every shown window, driven by playwright-core over a pipe (no
 * DevTools port unless VITRULAN_CDP_PORT asks for one, and then on loopback only).
 * Our pages come from the application folder by request interception on a made-up origin,
 * so no port opens for them either.
 */
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import { delimiter, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ChromiumNotFoundError } from '../../errors';
import { appFolder } from '../../shared/appFolder';
import { runtimeLog } from '../../shared/log';
import { chromiumSwitches } from '../../shared/switches';
import { headlessWindowsWanted } from '../windowDisplay';
import { chromiumEnvironment, chromiumProfileDir } from './chromiumFiles';

/** The origin our own pages load from; `.invalid` never resolves, so nothing leaves the machine. */
export const APP_ORIGIN = 'https://vitrulan.invalid';

/** What the page's bridge hands the host through its binding. */
export type BridgeCall =
  | { kind: 'invoke'; channel: string; arg?: unknown; hasArg: boolean }
  | { kind: 'send'; channel: string; payload?: unknown; hasPayload: boolean }
  | { kind: 'resized'; width: number; height: number };

export interface PageOwner {
  onBridgeCall(call: BridgeCall): Promise<unknown>;
}

const BINDING = '__vitrulanHostBridgeCall';
export const DELIVER = '__vitrulanHostBridgeDeliver';

// Runs before every page's own scripts. Our origin only: other pages get no bridge at all.
const BRIDGE_SCRIPT = `(() => {
  const call = window[${JSON.stringify(BINDING)}];
  try { delete window[${JSON.stringify(BINDING)}]; } catch {}
  if (location.origin !== ${JSON.stringify(APP_ORIGIN)} || typeof call !== 'function') return;
  const listeners = new Map();
  const bridge = Object.freeze({
    invoke: (channel, ...rest) =>
      call({ kind: 'invoke', channel: String(channel), arg: rest[0], hasArg: rest.length > 0 }),
    send: (channel, ...rest) => {
      call({ kind: 'send', channel: String(channel), payload: rest[0], hasPayload: rest.length > 0 })
        .catch((e) => console.error('hostBridge.send', channel, e));
    },
    on: (channel, listener) => {
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(listener);
      return () => listeners.get(key)?.delete(listener);
    },
  });
  Object.defineProperty(window, 'hostBridge', { value: bridge, enumerable: false });
  Object.defineProperty(window, ${JSON.stringify(DELIVER)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(payload); } catch (e) { console.error('hostBridge listener', channel, e); }
      }
    },
    enumerable: false,
  });
  addEventListener('resize', () => {
    call({ kind: 'resized', width: innerWidth, height: innerHeight }).catch(() => {});
  });
})();`;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The Chromium to run: VITRULAN_CHROMIUM, else `chromium` (or `chromium-browser`) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.VITRULAN_CHROMIUM;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const candidates = fromEnv
    ? [fromEnv]
    : dirs.flatMap((dir) => [join(dir, 'chromium'), join(dir, 'chromium-browser')]);
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // next
    }
  }
  throw new ChromiumNotFoundError(
    fromEnv ? [`VITRULAN_CHROMIUM=${fromEnv}`] : ['chromium and chromium-browser on PATH'],
  );
}

/** The file of the application folder that an address of our origin names, or null. */
export function fileForUrl(url: string, root: string): string | null {
  const parsed = new URL(url);
  if (parsed.origin !== APP_ORIGIN) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes('\0')) return null;
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  const rel = relative(base, file);
  if (rel === '' || rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  return file;
}

/** Our origin's address of a file inside the application folder. */
export function urlForFile(file: string, root: string): string {
  const rel = relative(resolve(root), resolve(file));
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`only files inside the application folder (${root}) can be shown: ${file}`);
  }
  return `${APP_ORIGIN}/${rel.split(sep).map(encodeURIComponent).join('/')}`;
}

function cdpPortArgs(): string[] {
  const raw = process.env.VITRULAN_CDP_PORT;
  if (!raw) return [];
  // 0 lets Chromium pick a free port; it writes the port into DevToolsActivePort in its profile.
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port > 65535) {
    throw new Error(`VITRULAN_CDP_PORT must be a port number (0-65535), not "${raw}"`);
  }
  return [`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'];
}

export { chromiumProfileDir };

interface Host {
  context: BrowserContext;
  /** The window Chromium opened at launch, until a window takes it. */
  spare: Page | undefined;
  owners: Map<Page, PageOwner>;
  headless: boolean;
  closed: boolean;
}

let host: Promise<Host> | undefined;

async function launch(): Promise<Host> {
  const executablePath = findChromium();
  const { chromium } = await import('playwright-core');
  const headless = headlessWindowsWanted();
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const args = [
    // App mode: a window without tabs or address bar, as a desktop window should look. The
    // start page must be a real document: "about:blank" here gives a tabbed browser window.
    '--app=data:text/html,<title>Vitrulan</title>',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--disable-domain-reliability',
    '--metrics-recording-only',
    '--password-store=basic',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    ...cdpPortArgs(),
    ...chromiumSwitches(),
    // As root the sandbox is off (see below); without this Chromium puts a warning bar about
    // that over every page.
    ...(isRoot ? ['--test-type'] : []),
  ];
  const context = await chromium.launchPersistentContext(chromiumProfileDir(), {
    executablePath,
    headless,
    args,
    env: chromiumEnvironment(),
    viewport: null,
    // The sandbox cannot start as root; anyone else keeps it.
    chromiumSandbox: !isRoot,
    // A start page given as a plain argument would open a tabbed browser window beside (and
    // instead of) the app-mode one.
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const owners = new Map<Page, PageOwner>();
  const root = (): string => appFolder();

  await context.route(
    (url) => url.origin === APP_ORIGIN,
    async (route) => {
      const file = fileForUrl(route.request().url(), root());
      try {
        if (!file || !statSync(file).isFile()) throw new Error('not found');
        await route.fulfill({
          status: 200,
          body: readFileSync(file),
          headers: {
            'content-type':
              CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          },
        });
      } catch {
        await route.fulfill({ status: 404, body: 'Not found', contentType: 'text/plain' });
      }
    },
  );
  await context.exposeBinding(BINDING, async (source, call: BridgeCall) => {
    // Only our own pages, top frame, may speak to the host.
    if (
      source.frame !== source.page.mainFrame() ||
      new URL(source.frame.url()).origin !== APP_ORIGIN
    ) {
      throw new Error('this page may not use the host bridge');
    }
    const owner = owners.get(source.page);
    if (!owner) throw new Error('this page has no window');
    return owner.onBridgeCall(call);
  });
  await context.addInitScript(BRIDGE_SCRIPT);

  const state: Host = { context, spare: context.pages()[0], owners, headless, closed: false };
  context.on('close', () => {
    state.closed = true;
    if (host && state === hostValue) {
      host = undefined;
      hostValue = undefined;
    }
  });
  hostValue = state;
  runtimeLog().info(`Chromium started (${headless ? 'headless' : 'on ' + process.env.DISPLAY})`);
  return state;
}

let hostValue: Host | undefined;

function hostClosed(state: Host): Promise<void> {
  return new Promise((resolve) => {
    if (state.closed) resolve();
    else state.context.once('close', () => resolve());
  });
}

async function currentHost(): Promise<Host> {
  if (!host) {
    host = launch();
    host.catch(() => {
      host = undefined;
    });
  }
  return host;
}

/**
 * A fresh window's page: the one Chromium opened at launch, or a new one. Chromium ends by
 * itself when its last window closes; a window opened after that starts a new Chromium.
 */
export async function openPage(
  owner: PageOwner,
): Promise<{ page: Page; context: BrowserContext; headless: boolean }> {
  for (let attempt = 1; ; attempt++) {
    const state = await currentHost();
    try {
      // A headful Chromium whose last window has closed is on its way out; a headless one stays.
      if (state.closed || (!state.headless && state.context.pages().length === 0)) {
        throw new Error('Chromium is ending');
      }
      let page = state.spare;
      state.spare = undefined;
      if (!page || page.isClosed()) page = await state.context.newPage();
      state.owners.set(page, owner);
      page.once('close', () => state.owners.delete(page));
      return { page, context: state.context, headless: state.headless };
    } catch (err) {
      if (attempt >= 2) throw err;
      // Let the old one finish (its profile stays locked until then), then start again.
      await Promise.race([hostClosed(state), new Promise((r) => setTimeout(r, 10_000))]);
      if (hostValue === state) {
        host = undefined;
        hostValue = undefined;
        await state.context.close().catch(() => {});
      }
    }
  }
}

export async function closeChromium(): Promise<void> {
  const pending = host;
  host = undefined;
  hostValue = undefined;
  if (!pending) return;
  const state = await pending.catch(() => undefined);
  if (state) await state.context.close();
}
