/**
 * `npm run bench`: the streaming benchmark on the simulated LAN (root, Xvfb, Chromium).
 * Options: --seconds=N (measured seconds per scenario, default 20), --sizes=1280x720,1920x1080,
 * --viewers=1,3, --fps=30, --no-calm (skip the screens that move little: still, a clock, only
 * the stamp), --no-peer (skip the reference peer), --via=channels (drive the host through the
 * main window's channels instead of its screens), --label=NAME (in the result file names, e.g.
 * before and after a change), --no-wayland (skip the run on a Wayland desktop), --no-idle (skip
 * the host at rest), --idle-only (only the host at rest), --idle-seconds=N (measured seconds of
 * each figure at rest, default 30).
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runIdleBench } from './idle';
import { runStreamBench } from './stream';

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, '').split('=');
    return [k, v ?? 'true'] as const;
  }),
);

const sizes = (args.get('sizes') ?? '1280x720,1920x1080').split(',').map((s) => {
  const [w, h] = s.split('x').map(Number);
  if (!(w > 0 && h > 0)) throw new Error(`--sizes: "${s}" is not WIDTHxHEIGHT`);
  return [w, h] as [number, number];
});

const resultsDir = join(fileURLToPath(new URL('.', import.meta.url)), 'results');
const label = args.get('label')?.replace(/[^A-Za-z0-9_-]/g, '') || undefined;

try {
  if (!args.has('no-idle')) {
    await runIdleBench({
      seconds: Number(args.get('idle-seconds') ?? 30),
      windows: 10,
      label,
      resultsDir,
    });
  }
  if (args.has('idle-only')) process.exit(0);
  await runStreamBench({
    sizes,
    viewerCounts: (args.get('viewers') ?? '1,3').split(',').map(Number),
    seconds: Number(args.get('seconds') ?? 20),
    warmupSeconds: Number(args.get('warmup') ?? 3),
    fps: Number(args.get('fps') ?? 30),
    calm: !args.has('no-calm'),
    peer: !args.has('no-peer'),
    via: args.get('via') === 'channels' ? 'channels' : 'ui',
    wayland: !args.has('no-wayland'),
    label,
    resultsDir,
  });
  process.exit(0);
} catch (e) {
  console.error(`\nBenchmark failed: ${(e as Error).message}`);
  process.exit(1);
}
