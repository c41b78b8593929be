/**
 * Side-by-side table of two streaming benchmark results (before, after) with after/before ratios:
 * `tsx bench/streamRatios.ts <before.json> <after.json>`.
 */
import { readFileSync } from 'node:fs';
import type { ScenarioResult } from './stream';

const [beforeFile, afterFile] = process.argv.slice(2);
if (!beforeFile || !afterFile) {
  console.error('usage: tsx bench/streamRatios.ts <before.json> <after.json>');
  process.exit(2);
}
/**
 * The cast checks nothing at run time: a file that is missing or isn't JSON throws here, before
 * any table is printed.
 */
const read = (f: string) => JSON.parse(readFileSync(f, 'utf8')).results as ScenarioResult[];
const before = read(beforeFile);
const after = read(afterFile);

const figures: Array<[string, (r: ScenarioResult) => number]> = [
  ['g2g p50 ms', (r) => r.latencyMs.p50],
  ['g2g p95 ms', (r) => r.latencyMs.p95],
  ['glass p50 ms', (r) => r.glassMs?.p50 ?? NaN],
  ['glass p95 ms', (r) => r.glassMs?.p95 ?? NaN],
  ['drawn→received ms', (r) => r.stageMs?.drawnToReceived ?? NaN],
  ['received→shown ms', (r) => r.stageMs?.receivedToShown ?? NaN],
  ['recv fps', (r) => r.receivedFps],
  ['confirm→1st frame ms', (r) => Math.max(...r.confirmToFirstFrameMs)],
  ['CPU sender+ffmpeg per viewer', (r) => r.hostCpuCores.senderAndCapture / r.viewers],
  ['RSS per viewer MB', (r) => r.memoryMb.perViewer],
];

const rows: string[][] = [['scenario', 'figure', 'before', 'after', 'after/before']];
for (const a of after) {
  // Scenarios pair up by name and follow the order of the after file; one found in only one of the
  // files gets no rows.
  const b = before.find((r) => r.scenario === a.scenario);
  if (!b) continue;
  for (const [name, get] of figures) {
    const x = get(b);
    const y = get(a);
    // Rounds to two decimals. A dash stands for NaN, which the getters give for an absent figure,
    // and for the -Infinity that Math.max returns for an empty list.
    const fmt = (n: number) => (Number.isFinite(n) ? String(Math.round(n * 100) / 100) : '-');
    // The ratio uses the unrounded values: 40 before and 50 after give 1.25. A before of 0 gives
    // Infinity or NaN, so a dash.
    rows.push([a.scenario, name, fmt(x), fmt(y), Number.isFinite(y / x) ? fmt(y / x) : '-']);
  }
}
const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
for (const [i, r] of rows.entries()) {
  console.log(`| ${r.map((c, j) => c.padEnd(widths[j])).join(' | ')} |`);
  // The two extra dashes cover the spaces around each padded cell.
  if (i === 0) console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
}
