// What the viewer's Chromium tests share: an up-to-date viewer build, the real signaling server
// serving it on port 3131, real headless Chromium, and a scripted room owner made of the real
// socket client and the real envelope.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { RoomIDService } from '../../../../features/RoomIDService/RoomIDService';
import { getHostAppContext, setHostAppContext } from '../../../../HostAppContext';
import { getMemoryStore, ROOMS_TABLE } from '../../../../server/MemoryStore';
import { makeRoomKey, parseStoredRoom, type Room } from '../../../../server/Room';
import { SignalingServer } from '../../../../server/SignalingServer';
import { getViewerFolder } from '../../../../server/viewerHttpApp';
import { makeUserWithKeys } from '../../../../utils/makeUserWithKeys';
import { isProduction } from '../../../../utils/isProduction';
import type { User } from '../../../../utils/User';
import { findChromium } from '../../../../../test/support/chromium';

const here = dirname(fileURLToPath(import.meta.url));
export const CLIENT_DIR = resolve(here, '../../..');
export const REPO_DIR = resolve(CLIENT_DIR, '../..');
export const ARTIFACTS_DIR = join(REPO_DIR, 'test-artifacts', 'viewer');

/** Waits until `check` holds; only a guard against hanging, never a measure of speed. */
export async function waitUntil(
  what: string,
  check: () => boolean | Promise<boolean>,
  limitMs = 30_000,
): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function newestChange(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Builds the viewer when its build is missing or older than its sources. */
export function ensureViewerBuilt(): void {
  const built = join(CLIENT_DIR, 'build', 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(CLIENT_DIR, p));
  const sourceTime = Math.max(...sources.map(newestChange));
  if (existsSync(built) && statSync(built).mtimeMs >= sourceTime) return;
  execFileSync(
    process.execPath,
    [
      join(REPO_DIR, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--config',
      join(CLIENT_DIR, 'vite.config.ts'),
      '--logLevel',
      'warn',
    ],
    // Built as for users: the test runner's own NODE_ENV would give React's development build.
    { cwd: REPO_DIR, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}

/** The application folder from which the server finds app/client/build in this run mode. */
function appPathForViewerBuild(): string {
  return isProduction() ? join(REPO_DIR, 'app') : join(REPO_DIR, 'app', 'dist');
}

/** Points the host context at the viewer build, so the running server serves it. */
export function serveViewerBuild(): void {
  setHostAppContext({ ...getHostAppContext(), appPath: appPathForViewerBuild() });
  const viewerFolder = getViewerFolder();
  if (viewerFolder !== join(CLIENT_DIR, 'build')) {
    throw new Error(`the server would serve ${viewerFolder}, not the viewer build`);
  }
}

export interface ViewerServer {
  server: SignalingServer;
  roomIDs: RoomIDService;
  stop(): Promise<void>;
}

/** The real signaling server on port 3131, serving the real viewer build. */
export async function startViewerServer(): Promise<ViewerServer> {
  ensureViewerBuilt();
  const roomIDs = new RoomIDService();
  setHostAppContext({ ...getHostAppContext(), roomIDService: roomIDs });
  serveViewerBuild();
  const server = new SignalingServer();
  await server.start();
  return { server, roomIDs, stop: () => server.stop() };
}

let roomCounter = 200_000 + Math.floor(Math.random() * 700_000);
export function freshRoomID(): string {
  roomCounter += 1;
  return String(roomCounter);
}

export async function launchChromium(args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  consoleLines: string[];
}

export async function newViewerPage(
  browser: Browser,
  options: { reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`));
  return { context, page, consoleLines };
}

/** The error dialog's message once it shows. */
export async function dialogMessage(page: Page): Promise<string> {
  const message = page.locator('.error-dialog #error-dialog-message');
  await message.waitFor({ state: 'visible' });
  return (await message.textContent()) ?? '';
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

export async function storedRoom(roomID: string): Promise<Room | undefined> {
  const room = parseStoredRoom(await getMemoryStore().get(ROOMS_TABLE, makeRoomKey(roomID)));
  return 'users' in room ? (room as Room) : undefined;
}

export const makeUser = (username: string): Promise<User> => makeUserWithKeys(username);

/**
 * A room owner on the wire: a socket from the host's own loopback address that enters the room
 * with its key, as the stream sender does.
 */
export class ScriptedOwner {
  readonly socket: ClientSocket;
  readonly rooms: Room[] = [];
  user!: User;

  constructor(readonly roomID: string) {
    this.socket = io('http://127.0.0.1:3131', {
      forceNew: true,
      reconnection: false,
      query: { roomId: roomID },
    });
    this.socket.on('USER_ENTER', (room: Room) => this.rooms.push(room));
  }

  /** Waits for admission (the first answered "GET_MY_IP"), then enters. */
  async enter(): Promise<void> {
    this.user = await makeUser('owner');
    await waitUntil('the owner socket to connect', () => this.socket.connected);
    for (;;) {
      const answered = await new Promise<boolean>((resolve) => {
        const timer = setTimeout(() => resolve(false), 200);
        this.socket.emit('GET_MY_IP', () => {
          clearTimeout(timer);
          resolve(true);
        });
      });
      if (answered) break;
    }
    this.socket.emit('USER_ENTER', {
      username: this.user.username,
      publicKey: this.user.publicKey,
    });
    await waitUntil('the owner entry', () =>
      this.rooms.some((room) => room.users.some((u) => u.publicKey === this.user.publicKey)),
    );
  }

  close(): void {
    this.socket.disconnect();
  }
}
