/**
 * What the host costs at rest: its main window open, no session, ten windows on the desktop, so
 * that only the capture-sources refresh (every 5 s) and the idle main window run. Measured for
 * every process of the host namespace, from /proc, over `seconds`.
 *
 * Beside it, in the same run and on the same desktop, the sources refresh on its own in a
 * process of its own (bench/idle/lister.ts): the earlier way (xprop, xwininfo, xrandr and one
 * ffmpeg per screen and window) and today's in-process one, without and with every picture read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { build } from 'esbuild';
import { join } from 'node:path';
import { MainWindow } from '../test/e2e/harness/flows';
import { repoRoot } from '../test/e2e/harness/host';
import { lanSkipReason } from '../test/e2e/harness/prereq';
import { World } from '../test/e2e/harness/world';
import { CLK_TCK, sampleProcesses, type ProcSample } from './stream';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface IdleBenchOptions {
  seconds: number;
  windows: number;
  label?: string;
  resultsDir: string;
}

export interface IdleResult {
  what: string;
  cores: number;
  /**
   * For the host: its process, its main window (all the main window's processes) and the
   * stream sender of its waiting session (there is one as soon as the Connect step shows).
   */
  parts?: { hostProcess: number; mainWindow: number; streamSender: number; other: number };
}

const LISTERS = [
  ['tools', 'sources refresh alone, earlier way (xprop, xwininfo, xrandr, ffmpeg)'],
  ['xcb', 'sources refresh alone, in-process'],
  ['xcb-read', 'sources refresh alone, in-process, every picture read as PNG'],
] as const;

function coresOf(
  before: Map<number, ProcSample>,
  after: Map<number, ProcSample>,
  seconds: number,
  keep: (p: ProcSample) => boolean,
): number {
  let ticks = 0;
  for (const [pid, s] of after) if (keep(s)) ticks += s.ticks - (before.get(pid)?.ticks ?? 0);
  return ticks / CLK_TCK / seconds;
}

async function window(world: World, seconds: number) {
  const before = sampleProcesses(world.lan.hostNs);
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const after = sampleProcesses(world.lan.hostNs);
  return { before, after, seconds: (performance.now() - t0) / 1000 };
}

export async function runIdleBench(o: IdleBenchOptions): Promise<IdleResult[]> {
  const skip = lanSkipReason();
  if (skip) throw new Error(`The idle benchmark cannot run here: ${skip}`);
  const [width, height] = [1920, 1080];
  console.log(`\nAt rest: main window open, no session, ${o.windows} windows, ${o.seconds} s each`);
  const world = await World.create({ name: 'bench-idle', width, height });
  const results: IdleResult[] = [];
  const round = (n: number) => Math.round(n * 1000) / 1000;
  try {
    for (let i = 0; i < o.windows; i++) {
      await world.openWindow({
        title: `Window ${i + 1}`,
        x: 60 + (i % 5) * 360,
        y: 60 + Math.floor(i / 5) * 420,
        width: 320,
        height: 360,
        color: (0x203040 + i * 0x151b21) & 0xffffff,
      });
    }
    const host = await world.startHost();
    await new MainWindow(host.mainWindow).passFirstStart();
    // The first refresh comes 5 s after start-up; the main window settles meanwhile.
    await sleep(8_000);
    const measureHost = async (what: string) => {
      const w = await window(world, o.seconds);
      const part = (role: ProcSample['role']) =>
        round(coresOf(w.before, w.after, w.seconds, (p) => p.role === role));
      const parts = {
        hostProcess: part('host'),
        mainWindow: part('mainWindow'),
        streamSender: part('sender'),
        other: part('other'),
      };
      results.push({
        what,
        cores: round(parts.hostProcess + parts.mainWindow + parts.streamSender + parts.other),
        parts,
      });
      report(results[results.length - 1]);
    };
    await measureHost('host, all processes');
    // What the main window's endless animations (the active step's pulse) cost of that: the
    // same again with every animation stopped.
    await host.mainWindow.addStyleTag({
      content:
        '*, *::before, *::after { animation: none !important; transition: none !important; }',
    });
    await sleep(2_000);
    await measureHost("host, all processes, the main window's animations stopped");

    // Bundled and run by plain Node: the TypeScript loader costs a hundredth of a core at rest
    // by itself, as much as what is measured.
    // (Inside the project, so that its packages resolve.)
    const listerScript = join(
      repoRoot,
      'node_modules',
      '.cache',
      'vitrulan-bench',
      'bench',
      'idle',
      'lister.mjs',
    );
    await build({
      entryPoints: [join(repoRoot, 'bench', 'idle', 'lister.ts')],
      outfile: listerScript,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    for (const [mode, what] of LISTERS) {
      const lister = world.state.start(
        `lister-${mode}`,
        'ip',
        ['netns', 'exec', world.lan.hostNs, process.execPath, listerScript, mode],
        { env: { ...process.env, DISPLAY: world.display.name }, cwd: repoRoot },
      );
      // Measured from its first refresh on: starting Node and compiling costs nothing at rest.
      await new Promise<void>((resolve, reject) => {
        lister.onLine((line) => {
          if (line.startsWith('refreshed')) resolve();
          else if (line.startsWith('failed')) reject(new Error(`the ${mode} lister: ${line}`));
        });
        void lister.exited.then((c) => reject(new Error(`the ${mode} lister ended (${c})`)));
      });
      const m = await window(world, o.seconds);
      results.push({
        what,
        cores: round(coresOf(m.before, m.after, m.seconds, (p) => p.role === 'lister')),
      });
      report(results[results.length - 1]);
      lister.child.kill('SIGTERM');
      await lister.exited;
    }
  } catch (e) {
    await world.saveScreenshots('bench-idle-failure');
    throw new Error(`${(e as Error).message}\n${world.host?.logTail() ?? ''}`);
  } finally {
    await world.teardown();
  }
  const byMode = new Map(results.map((r) => [r.what, r.cores]));
  const earlier = byMode.get(LISTERS[0][1]) ?? NaN;
  const now = byMode.get(LISTERS[1][1]) ?? NaN;
  const ratio = Math.round((earlier / now) * 10) / 10;
  console.log(
    `\n${formatIdleTable(results)}\n\nearlier way / in-process, sources refresh alone: ${ratio}`,
  );
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  mkdirSync(o.resultsDir, { recursive: true });
  const file = join(o.resultsDir, `idle-${o.label ? `${o.label}-` : ''}${stamp}.json`);
  writeFileSync(
    file,
    JSON.stringify(
      {
        date: new Date().toISOString(),
        cpus: (await import('node:os')).cpus().length,
        options: { ...o, resultsDir: undefined },
        results,
        earlierOverInProcess: ratio,
      },
      null,
      2,
    ),
  );
  console.log(`Written: ${file}`);
  return results;
}

function report(r: IdleResult): void {
  const parts = r.parts
    ? ` (host process ${r.parts.hostProcess}, main window ${r.parts.mainWindow}, stream sender ${r.parts.streamSender}, other ${r.parts.other})`
    : '';
  console.log(`  ${r.what}: ${r.cores} cores${parts}`);
}

export function formatIdleTable(results: IdleResult[]): string {
  const rows = results.map((r) => [r.what, String(r.cores)]);
  const head = ['at rest, 10 windows, no session', 'cores'];
  const widths = head.map((_, i) => Math.max(...[head, ...rows].map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}
