/**
 * An Xvfb display of the run's own, and solid-colour windows of known place and content on it.
 * The display's socket file is reached from every network namespace, so the host in its
 * namespace captures what the test draws here.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { RunProcess, RunState } from './procs';

const here = dirname(fileURLToPath(import.meta.url));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Display {
  name: string; // ":113"
  width: number;
  height: number;
  proc: RunProcess;
}

function freeDisplayNumber(from: number): number {
  for (let n = from; n < from + 200; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error(`No free X display number from :${from}`);
}

export async function startDisplay(
  state: RunState,
  width: number,
  height: number,
): Promise<Display> {
  const base = Number(process.env.VITRULAN_E2E_DISPLAY_FROM ?? 120);
  for (let attempt = 0; attempt < 5; attempt++) {
    const n = freeDisplayNumber(base + attempt * 7);
    const proc = state.start(`xvfb-${n}`, 'Xvfb', [
      `:${n}`,
      '-screen',
      '0',
      `${width}x${height}x24`,
      '-nolisten',
      'tcp',
      // Not started over when its last client leaves, which drops one that connects meanwhile.
      '-noreset',
      '+extension',
      'RANDR',
    ]);
    const deadline = Date.now() + 10_000;
    let gone = false;
    void proc.exited.then(() => (gone = true));
    while (!gone && !existsSync(`/tmp/.X11-unix/X${n}`) && Date.now() < deadline) await sleep(50);
    if (!gone && existsSync(`/tmp/.X11-unix/X${n}`)) {
      state.record('display', String(n));
      return { name: `:${n}`, width, height, proc };
    }
    proc.child.kill('SIGKILL');
  }
  throw new Error('Xvfb did not start: see its log in the run artifacts');
}

export interface SolidWindow {
  id: number;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
  color: number;
  proc: RunProcess;
}

export const xclientScript = join(here, 'xclient.ts');

/** Starts the X client process with the given options; resolves with its window id. */
export async function startXClient(
  state: RunState,
  display: Display,
  name: string,
  options: Record<string, unknown>,
): Promise<{ id: number; proc: RunProcess }> {
  const proc = state.start(
    name,
    process.execPath,
    ['--import', 'tsx', xclientScript, JSON.stringify(options)],
    { env: { ...process.env, DISPLAY: display.name } },
  );
  const id = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${name}: no window within 20 s`)), 20_000);
    proc.onLine((line) => {
      const m = /^ready (\d+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    });
    void proc.exited.then((code) => reject(new Error(`${name} ended (${code}) before its window`)));
  });
  return { id, proc };
}

export async function openSolidWindow(
  state: RunState,
  display: Display,
  w: { title: string; x: number; y: number; width: number; height: number; color: number },
): Promise<SolidWindow> {
  const appClass = w.title.replace(/[^A-Za-z]/g, '') || 'TestWindow';
  const { id, proc } = await startXClient(state, display, `xwin-${appClass}`, {
    mode: 'solid',
    appClass,
    ...w,
  });
  return { ...w, id, proc };
}
