import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { IpcMainEvent } from '../api';
import { ipcMain } from '../windows/ipcMain';

export const FIXTURES = join(import.meta.dirname, '..', 'test-fixtures');

/** A private user-data folder, so logs and the Chromium profile stay out of the user's own. */
export function isolateUserData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-runtime-'));
  process.env.XDG_CONFIG_HOME = dir;
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** The next one-way message on a channel, with its sender and arguments. */
export function nextMessage(channel: string): Promise<{ event: IpcMainEvent; args: any[] }> {
  return new Promise((resolve) => {
    const listener = (event: IpcMainEvent, ...args: any[]): void => {
      ipcMain.removeListener(channel, listener);
      resolve({ event, args });
    };
    ipcMain.on(channel, listener);
  });
}

export function once<T extends unknown[] = unknown[]>(
  emitter: NodeJS.EventEmitter,
  event: string,
): Promise<T> {
  return new Promise((resolve) => emitter.once(event, (...args: unknown[]) => resolve(args as T)));
}

/** Waits until a condition holds (files written by other processes, X windows appearing). */
export async function until<T>(
  what: string,
  probe: () => T | Promise<T>,
  limitMs = 15_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function readIfExists(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** A real X window of one known colour and title (ffplay showing a colour source). */
export async function colourWindow(
  title: string,
  colour: string,
  size: { width: number; height: number },
  at: { x: number; y: number },
): Promise<{ xid: number; close: () => Promise<void> }> {
  const { spawn, execFileSync } = await import('node:child_process');
  const child = spawn(
    'ffplay',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-an',
      '-f',
      'lavfi',
      '-i',
      `color=c=${colour}:s=${size.width}x${size.height}:r=10`,
      '-window_title',
      title,
      '-left',
      String(at.x),
      '-top',
      String(at.y),
      '-noborder',
    ],
    { stdio: 'ignore', env: { ...process.env, SDL_AUDIODRIVER: 'dummy' } },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const xid = await until(`the window "${title}"`, () => {
    let tree: string;
    try {
      tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', stdio: 'pipe' });
    } catch {
      return null; // a window went away during the walk: look again
    }
    const line = tree.split('\n').find((l) => l.includes(`"${title}"`));
    if (!line) return null;
    const id = Number.parseInt(/(0x[0-9a-f]+)/.exec(line)![1], 16);
    const info = execFileSync('xwininfo', ['-id', String(id)], { encoding: 'utf8' });
    return /IsViewable/.test(info) ? id : null;
  });
  return {
    xid,
    close: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
