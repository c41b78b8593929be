/**
 * Streaming benchmark on the simulated LAN: the real host in its namespace shares an Xvfb screen
 * on which a moving test pattern stamps every frame with its number; headless Chromium viewers in
 * the viewer namespace read the number back from each decoded frame.
 *
 * Measured, per screen size and number of viewers:
 * - glass-to-glass latency: from the moment the X server had drawn a frame to the moment the
 *   viewer had it decoded for display (median, 95th percentile, fastest);
 * - received frame rate (new pattern frames per second) and decoded frame size;
 * - time from the host user's "Confirm" to the viewer's first decoded frame;
 * - host CPU per streamed second and memory of the stream-sender processes with their capture.
 * One machine clock serves both ends, so the times compare directly.
 */
import { mkdirSync, readFileSync, writeFileSync, copyFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { READ_STAMP_SOURCE, STAMP_BITS } from '../test/e2e/harness/barcode';
import { startXClient, type Display } from '../test/e2e/harness/display';
import {
  CONFIRM_PAUSE_MS,
  MainWindow,
  nowMs,
  VIDEO_SELECTOR,
  ViewerPage,
  waitFor,
} from '../test/e2e/harness/flows';
import { repoRoot } from '../test/e2e/harness/host';
import { pidsInNamespace } from '../test/e2e/harness/lan';
import { lanSkipReason } from '../test/e2e/harness/prereq';
import type { RunProcess } from '../test/e2e/harness/procs';
import { World } from '../test/e2e/harness/world';
import { glassReaderOf, startGlassReader } from './glass/glass';
import type { ViewerDevice } from '../test/e2e/harness/viewer';
import { findChromium } from '../test/support/chromium';
import { startWaylandSession, type WaylandSession } from '../test/support/waylandSession';
import {
  ensureBenchPackages,
  ensurePeerPackages,
  receivedBytesOf,
  startVncPeer,
  type VncPeer,
} from './vncPeer';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * How the test pattern moves: "still" draws once and then nothing, "clock" changes its stamp
 * once a second (a small clock ticking), "calm" changes only its stamp at the pattern's rate,
 * "full" scrolls the whole screen.
 */
export type Motion = 'still' | 'clock' | 'calm' | 'full';
/**
 * The screens that move little, each measured with one viewer before the moving one. The still
 * one comes last, on a connection whose bit rate has grown: measured first, it would count the
 * growth (the encoder sharpening its first picture as the bit rate allows) as the cost of rest.
 */
const QUIET_MOTIONS: Motion[] = ['clock', 'calm', 'still'];

export interface StreamBenchOptions {
  sizes: Array<[number, number]>;
  viewerCounts: number[];
  seconds: number;
  warmupSeconds: number;
  fps: number;
  /** Also the screens that move little (still, a clock, only the stamp), before full motion. */
  calm: boolean;
  /** Also measure the reference peer (a VNC server and its browser client) in the same run. */
  peer: boolean;
  /** How the host user's side is driven: the main window's screens, or its channels. */
  via: 'ui' | 'channels';
  /** Names the run in its result files, e.g. "before" and "after" a change. */
  label?: string;
  /** Also the same screen on a Wayland desktop, through its portal, at 1280x720 with one viewer. */
  wayland: boolean;
  resultsDir: string;
}

export interface ScenarioResult {
  scenario: string;
  /** The desktop the host ran on: an X server, or a Wayland compositor and its portal. */
  desktop: 'x11' | 'wayland';
  /** Ours, or the reference peer. */
  side: 'ours' | 'peer';
  width: number;
  height: number;
  motion: Motion;
  viewers: number;
  seconds: number;
  /** Drawn by the X server to read back in the viewer's decoder callback (or canvas frame). */
  latencyMs: { p50: number; p95: number; min: number; max: number; samples: number };
  /**
   * Drawn by the X server to shown on the viewer's own X display, read from its screen about
   * every millisecond: compositing and presenting included.
   */
  glassMs: { p50: number; p95: number; min: number; samples: number };
  /** New frame numbers per second per viewer, as read from the glass. */
  glassFps: number;
  /**
   * Medians of the two parts of the latency: drawn to the frame's last packet at the viewer
   * (capture, encoding, pacing, network) and from there to shown (jitter buffer, decoding,
   * painting).
   */
  stageMs: { drawnToReceived: number; receivedToShown: number };
  /** Video received per viewer, in kbit/s. */
  receivedKbps: number;
  /** Decoded frames whose stamp did not read (smeared by the encoder, or a torn capture). */
  unreadableStampShare: number;
  receivedFps: number;
  receivedFpsPerViewer: number[];
  drawnFps: number;
  frameSizes: string[];
  confirmToFirstFrameMs: number[];
  /**
   * senderAndCapture: for the reference peer, its VNC server and WebSocket bridge; all: every
   * process of the host namespace.
   */
  hostCpuCores: { senderAndCapture: number; hostProcess: number; mainWindow: number; all: number };
  memoryMb: { senderAndCapture: number; perViewer: number };
}

// ---------------------------------------------------------------- host processes from /proc

export const CLK_TCK =
  Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

type Role = 'sender' | 'capture' | 'host' | 'mainWindow' | 'peer' | 'lister' | 'other';

export interface ProcSample {
  role: Role;
  ppid: number;
  ticks: number;
  rssKb: number;
}

function roleOf(cmdline: string[]): Role {
  const joined = cmdline.join(' ');
  if (joined.includes('peerConnectionHelperRendererWindowIndex')) return 'sender';
  if (joined.includes('bench/idle/lister')) return 'lister';
  if (/(^|\/)x11vnc$/.test(cmdline[0] ?? '') || joined.includes('/websockify ')) return 'peer';
  if (/(^|\/)(ffmpeg|gst-launch-1\.0)$/.test(cmdline[0] ?? '')) return 'capture';
  if (joined.includes('main.prod.js')) return 'host';
  if (/chrom/i.test(cmdline[0] ?? '')) return 'mainWindow';
  return 'other';
}

/**
 * Every process of the namespace with its CPU time: its own and that of its children that have
 * ended and been waited for (the one-frame tools a process runs end within a refresh).
 */
export function sampleProcesses(namespace: string): Map<number, ProcSample> {
  const out = new Map<number, ProcSample>();
  for (const pid of pidsInNamespace(namespace)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime + stime + cutime + cstime
      const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const rss = /VmRSS:\s+(\d+)/.exec(status);
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1] ?? 0);
      out.set(pid, { role: roleOf(cmdline), ppid, ticks, rssKb: Number(rss?.[1] ?? 0) });
    } catch {
      // the process ended between the listing and the read
    }
  }
  // Only a stream sender's own ffmpeg (or GStreamer) is its capture; the host's one-frame
  // thumbnails of the sources list are the host's.
  for (const p of out.values()) {
    const parent = out.get(p.ppid)?.role;
    if (parent === 'lister') p.role = 'lister';
    else if (p.role === 'capture' && parent !== 'sender') p.role = 'host';
  }
  return out;
}

function cpuCores(
  before: Map<number, ProcSample>,
  after: Map<number, ProcSample>,
  seconds: number,
  side: 'ours' | 'peer',
) {
  const byRole: Record<Role, number> = {
    sender: 0,
    capture: 0,
    host: 0,
    mainWindow: 0,
    peer: 0,
    lister: 0,
    other: 0,
  };
  for (const [pid, s] of after) byRole[s.role] += s.ticks - (before.get(pid)?.ticks ?? 0);
  const cores = (ticks: number) => ticks / CLK_TCK / seconds;
  return {
    senderAndCapture: cores(side === 'peer' ? byRole.peer : byRole.sender + byRole.capture),
    hostProcess: cores(byRole.host),
    mainWindow: cores(byRole.mainWindow),
    all: cores(Object.values(byRole).reduce((a, b) => a + b, 0)),
  };
}

// ---------------------------------------------------------------- viewer side

/**
 * Records every decoded frame of the page's player with its stamp and the time it came. Page
 * source as text, so that nothing of this process's module system leaks into the page.
 */
const FRAME_RECORDER = `(function (sel, screenWidth) {
  var readStamp = ${READ_STAMP_SOURCE};
  window.vtFrames = [];
  window.vtFirst = null;
  var canvas = document.createElement('canvas');
  var ctx = canvas.getContext('2d', { willReadFrequently: true });
  var block0 = Math.max(8, Math.round(screenWidth / 40));
  function attach() {
    var video = document.querySelector(sel);
    if (!video) { setTimeout(attach, 50); return; }
    function onFrame(now, meta) {
      var t = performance.timeOrigin + performance.now();
      if (window.vtFirst === null) window.vtFirst = t;
      var vw = video.videoWidth, vh = video.videoHeight, scale = vw / screenWidth;
      var sw = Math.min(vw, Math.ceil(block0 * scale * ${STAMP_BITS + 2}));
      var sh = Math.min(vh, Math.ceil(block0 * scale * 2));
      var seq = -1;
      if (sw > 0 && sh > 0) {
        canvas.width = sw;
        canvas.height = sh;
        ctx.drawImage(video, 0, 0, sw, sh, 0, 0, sw, sh);
        seq = readStamp(ctx.getImageData(0, 0, sw, sh).data, sw, screenWidth, scale);
      }
      // When the frame's last packet came, if the browser says: splits the time into the
      // sending side's part and the viewer's own.
      var received = meta.receiveTime ? performance.timeOrigin + meta.receiveTime : 0;
      window.vtFrames.push([seq, t, vw, vh, received]);
      video.requestVideoFrameCallback(onFrame);
    }
    video.requestVideoFrameCallback(onFrame);
  }
  attach();
})`;

async function installFrameRecorder(device: ViewerDevice, screenWidth: number): Promise<void> {
  await device.page.evaluate(
    `${FRAME_RECORDER}(${JSON.stringify(VIDEO_SELECTOR)}, ${screenWidth})`,
  );
}

/** Video bytes the page has received so far, over all its open peer connections. */
async function readReceivedBytes(device: { page: Page }): Promise<number> {
  return device.page.evaluate(async () => {
    const peers = ((globalThis as { __vtPeers?: RTCPeerConnection[] }).__vtPeers ?? []).filter(
      (pc) => pc.connectionState !== 'closed',
    );
    let bytes = 0;
    for (const pc of peers) {
      (await pc.getStats()).forEach(
        (s: { type: string; kind?: string; bytesReceived?: number }) => {
          if (s.type === 'inbound-rtp' && s.kind === 'video') bytes += s.bytesReceived ?? 0;
        },
      );
    }
    return bytes;
  });
}

async function readFrames(device: { page: Page }) {
  return device.page.evaluate(() => {
    const w = window as unknown as {
      vtFrames: Array<[number, number, number, number, number]>;
      vtFirst: number | null;
    };
    return { frames: w.vtFrames, first: w.vtFirst };
  });
}

// ---------------------------------------------------------------- statistics

function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

interface PatternRun {
  proc: RunProcess;
  drawn: Map<number, number>;
  motion: Motion;
  desktop: 'x11' | 'wayland';
}

async function startPattern(
  world: World,
  fps: number,
  motion: Motion,
  on: Display = world.display,
): Promise<PatternRun> {
  const drawn = new Map<number, number>();
  const { proc } = await startXClient(world.state, on, `pattern-${motion}`, {
    mode: 'pattern',
    fps,
    motion,
    title: `Moving test pattern (${motion})`,
  });
  proc.onLine((line) => {
    const [seq, t] = line.split(' ');
    if (t !== undefined && seq !== 'ready') drawn.set(Number(seq), Number(t));
  });
  return { proc, drawn, motion, desktop: on === world.display ? 'x11' : 'wayland' };
}

async function measure(
  world: World,
  pattern: PatternRun,
  devices: Array<{ page: Page }>,
  confirmToFirst: number[],
  o: StreamBenchOptions,
  warmupSeconds = o.warmupSeconds,
  peer?: VncPeer,
): Promise<ScenarioResult> {
  const { width, height } = world.display;
  const desktop = pattern.desktop;
  const side = peer ? 'peer' : 'ours';
  // The peer's stream is not WebRTC: its bytes are counted at the device's network interface.
  const readBytes = (device: { page: Page }) =>
    peer ? Promise.resolve(receivedBytesOf(peer.viewerNs)) : readReceivedBytes(device);
  await sleep(warmupSeconds * 1000);
  const before = sampleProcesses(world.lan.hostNs);
  const bytesBefore = await Promise.all(devices.map(readBytes));
  const t0 = nowMs();
  await sleep(o.seconds * 1000);
  const t1 = nowMs();
  const after = sampleProcesses(world.lan.hostNs);
  const bytesAfter = await Promise.all(devices.map(readBytes));
  const seconds = (t1 - t0) / 1000;

  const latencies: number[] = [];
  const toReceived: number[] = [];
  const receivedToShown: number[] = [];
  const fpsPerViewer: number[] = [];
  let decoded = 0;
  let unreadable = 0;
  const sizes = new Map<string, number>();
  for (const device of devices) {
    const { frames } = await readFrames(device);
    const seen = new Set<number>();
    for (const [seq, t, vw, vh, received] of frames) {
      if (t < t0 || t > t1) continue;
      sizes.set(`${vw}x${vh}`, (sizes.get(`${vw}x${vh}`) ?? 0) + 1);
      decoded++;
      if (seq < 0) unreadable++;
      if (seq < 0 || seen.has(seq)) continue;
      const drawnAt = pattern.drawn.get(seq);
      if (drawnAt === undefined || drawnAt > t) continue;
      seen.add(seq);
      latencies.push(t - drawnAt);
      if (received) {
        toReceived.push(received - drawnAt);
        receivedToShown.push(t - received);
      }
    }
    fpsPerViewer.push(seen.size / seconds);
  }
  const drawnInWindow = [...pattern.drawn.values()].filter((t) => t >= t0 && t <= t1).length;
  latencies.sort((a, b) => a - b);
  const glass: number[] = [];
  const glassFps: number[] = [];
  for (const device of devices) {
    const reader = glassReaderOf(device.page);
    if (!reader) continue;
    let seen = 0;
    for (const [seq, t] of reader.shown) {
      if (t < t0 || t > t1) continue;
      const drawnAt = pattern.drawn.get(seq);
      if (drawnAt === undefined || drawnAt > t) continue;
      seen++;
      glass.push(t - drawnAt);
    }
    glassFps.push(seen / seconds);
  }
  glass.sort((a, b) => a - b);
  const rss = (s: Map<number, ProcSample>) =>
    [...s.values()]
      .filter((p) => (peer ? p.role === 'peer' : p.role === 'sender' || p.role === 'capture'))
      .reduce((sum, p) => sum + p.rssKb, 0) / 1024;
  const senderMb = rss(after);
  const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;
  return {
    scenario: `${peer ? 'peer ' : ''}${width}x${height} ${pattern.motion} ×${devices.length}${desktop === 'wayland' ? ' Wayland' : ''}`,
    desktop,
    side,
    width,
    height,
    motion: pattern.motion,
    viewers: devices.length,
    seconds: round(seconds),
    latencyMs: {
      p50: round(percentile(latencies, 50)),
      p95: round(percentile(latencies, 95)),
      min: round(latencies[0] ?? NaN),
      max: round(latencies[latencies.length - 1] ?? NaN),
      samples: latencies.length,
    },
    glassMs: {
      p50: round(percentile(glass, 50)),
      p95: round(percentile(glass, 95)),
      min: round(glass[0] ?? NaN),
      samples: glass.length,
    },
    glassFps: round(glassFps.reduce((a, b) => a + b, 0) / (glassFps.length || 1)),
    stageMs: {
      drawnToReceived: round(median(toReceived)),
      receivedToShown: round(median(receivedToShown)),
    },
    receivedKbps: Math.round(
      bytesAfter.reduce((sum, b, i) => sum + (b - bytesBefore[i]), 0) /
        (devices.length || 1) /
        seconds /
        125,
    ),
    unreadableStampShare: round(unreadable / (decoded || 1), 3),
    receivedFps: round(fpsPerViewer.reduce((a, b) => a + b, 0) / (fpsPerViewer.length || 1)),
    receivedFpsPerViewer: fpsPerViewer.map((f) => round(f)),
    drawnFps: round(drawnInWindow / seconds),
    frameSizes: [...sizes.entries()].sort((a, b) => b[1] - a[1]).map(([s]) => s),
    confirmToFirstFrameMs: confirmToFirst.map((n) => round(n, 0)),
    hostCpuCores: Object.fromEntries(
      Object.entries(cpuCores(before, after, seconds, side)).map(([k, v]) => [k, round(v, 2)]),
    ) as ScenarioResult['hostCpuCores'],
    memoryMb: { senderAndCapture: round(senderMb), perViewer: round(senderMb / devices.length) },
  };
}

/**
 * The host user's side of connecting a device, either through the main window's screens ("ui")
 * or through the same requests on the main window's channels ("channels"), for measuring the
 * stream while the screens are being changed.
 */
interface HostSide {
  address(previous?: string): Promise<string>;
  admitAndShare(): Promise<number>;
  next(): Promise<void>;
}

function uiHostSide(main: MainWindow): HostSide {
  return {
    address: (previous) => main.address(previous),
    admitAndShare: async () => (await main.admitAndShare('screen')).confirmedAt,
    next: () => main.connectNewDevice(),
  };
}

function channelHostSide(main: MainWindow): HostSide {
  const invoke = (channel: string, arg?: unknown) =>
    main.page.evaluate(
      ([c, a]) =>
        (
          window as unknown as { hostBridge: { invoke(c: string, a?: unknown): Promise<any> } }
        ).hostBridge.invoke(c, a),
      [channel, arg] as const,
    );
  const create = () => invoke('create-waiting-for-connection-sharing-session');
  let created: Promise<unknown> | null = null;
  return {
    async address(previous) {
      created ??= create();
      await created;
      const ip = await invoke('get-local-lan-ip');
      return waitFor('a new room id', async () => {
        const room = await invoke('get-waiting-for-connection-sharing-session-room-id');
        const address = room ? `http://${ip}:3131/${room}` : undefined;
        return address && address !== previous ? address : undefined;
      });
    },
    async admitAndShare() {
      await waitFor('the pending device', async () => {
        const device = await invoke('get-pending-connection-device');
        return device?.id ? device : undefined;
      });
      await invoke('set-device-connected-status');
      const ids: string[] = await waitFor('a screen source', async () => {
        const found = await invoke('get-desktop-sharing-source-ids', {
          isEntireScreenToShareChosen: true,
        });
        return found?.length ? found : undefined;
      });
      await invoke('set-desktop-capturer-source-id', ids[0]);
      await sleep(CONFIRM_PAUSE_MS);
      const at = nowMs();
      await invoke('start-sharing-on-waiting-for-connection-sharing-session');
      return at;
    },
    async next() {
      created = create();
      await created;
    },
  };
}

/** Connects one more viewer; gives the time from Confirm to its first decoded frame in ms. */
async function connectViewer(
  world: World,
  side: HostSide,
  devices: ViewerDevice[],
  previousAddress: string | undefined,
): Promise<{ address: string; confirmToFirst: number }> {
  if (devices.length > 0) await side.next();
  const address = await side.address(previousAddress);
  const device = await world.openViewer(address, devices.length);
  await installFrameRecorder(device, world.display.width);
  const confirmedAt = await side.admitAndShare();
  const viewer = new ViewerPage(device.page);
  await viewer.waitForPlayback();
  const first = await waitFor('the first decoded frame', async () => {
    const { first } = await readFrames(device);
    return first ?? undefined;
  });
  await startGlassReader(world, devices.length, device.page, VIDEO_SELECTOR);
  devices.push(device);
  return { address, confirmToFirst: first - confirmedAt };
}

/** The viewing device of the reference peer: one that none of our viewers uses. */
const PEER_DEVICE = 9;

/**
 * The reference peer on the same screen and pattern, before our host starts: the screens that
 * move little (when measured), then full motion, one viewer. Leaves the pattern running in full
 * motion.
 */
async function measurePeer(
  world: World,
  pattern: PatternRun,
  quiet: Motion[],
  o: StreamBenchOptions,
): Promise<{ results: ScenarioResult[]; pattern: PatternRun }> {
  const results: ScenarioResult[] = [];
  const peer = await startVncPeer(world, PEER_DEVICE);
  try {
    for (const motion of quiet) {
      if (pattern.motion !== motion) pattern = await restartPattern(world, pattern, o.fps, motion);
      const r = await measure(world, pattern, [peer], [], o, o.warmupSeconds, peer);
      report(r);
      results.push(r);
    }
    if (pattern.motion !== 'full') pattern = await restartPattern(world, pattern, o.fps, 'full');
    const r = await measure(world, pattern, [peer], [], o, o.warmupSeconds, peer);
    report(r);
    results.push(r);
  } finally {
    await peer.stop();
  }
  return { results, pattern };
}

async function restartPattern(
  world: World,
  pattern: PatternRun,
  fps: number,
  motion: Motion,
): Promise<PatternRun> {
  pattern.proc.child.kill('SIGTERM');
  await pattern.proc.exited;
  return startPattern(world, fps, motion);
}

async function runSize(width: number, height: number, o: StreamBenchOptions) {
  const results: ScenarioResult[] = [];
  const world = await World.create({
    name: `bench-${width}x${height}`,
    width,
    height,
    shownViewers: true,
  });
  // The screens that move little are measured with one viewer, before the moving picture.
  const quiet = o.calm ? QUIET_MOTIONS : [];
  try {
    let pattern = await startPattern(world, o.fps, quiet[0] ?? 'full');
    if (o.peer) {
      const p = await measurePeer(world, pattern, quiet, o);
      results.push(...p.results);
      pattern = quiet.length ? await restartPattern(world, p.pattern, o.fps, quiet[0]) : p.pattern;
    }
    const host = await world.startHost();
    const main = new MainWindow(host.mainWindow);
    const side = o.via === 'channels' ? channelHostSide(main) : uiHostSide(main);
    if (o.via === 'ui') await main.passFirstStart();
    const devices: ViewerDevice[] = [];
    const confirmToFirst: number[] = [];
    let address: string | undefined;
    const maxViewers = Math.max(...o.viewerCounts);
    for (let n = 1; n <= maxViewers; n++) {
      const c = await connectViewer(world, side, devices, address);
      address = c.address;
      confirmToFirst.push(c.confirmToFirst);
      if (!o.viewerCounts.includes(n)) continue;
      if (n === 1 && quiet.length) {
        for (const motion of quiet) {
          if (pattern.motion !== motion) {
            pattern = await restartPattern(world, pattern, o.fps, motion);
          }
          const r = await measure(world, pattern, devices, confirmToFirst, o);
          report(r);
          results.push(r);
        }
        pattern = await restartPattern(world, pattern, o.fps, 'full');
        // From a calm to a moving picture the sender's bitrate has to ramp up first.
        const r2 = await measure(world, pattern, devices, confirmToFirst, o, o.warmupSeconds + 7);
        report(r2);
        results.push(r2);
        continue;
      }
      const r = await measure(world, pattern, devices, confirmToFirst, o);
      report(r);
      results.push(r);
    }
  } catch (e) {
    await world.saveScreenshots('bench-failure');
    throw new Error(`${(e as Error).message}\n${world.host?.logTail() ?? ''}`);
  } finally {
    await world.teardown();
  }
  return results;
}

/**
 * The same moving pattern on a headless Wayland desktop: the host runs in that session, so its
 * capture goes through the screen-cast portal and PipeWire. The pattern is an X11 client of the
 * session's XWayland, covering the output; the viewer reads its stamps as on X11.
 */
async function runWayland(o: StreamBenchOptions): Promise<ScenarioResult[]> {
  const [width, height] = [1280, 720];
  const world = await World.create({
    name: `bench-wayland-${width}x${height}`,
    width,
    height,
    shownViewers: true,
  });
  let session: WaylandSession | undefined;
  try {
    session = await startWaylandSession({ width, height }, { xwayland: true });
    const host = await world.startHost(session.env);
    const on: Display = { ...world.display, name: session.xDisplay! };
    const pattern = await startPattern(world, o.fps, 'full', on);
    await session.fullscreen('Moving test pattern.*');
    const main = new MainWindow(host.mainWindow);
    const side = o.via === 'channels' ? channelHostSide(main) : uiHostSide(main);
    if (o.via === 'ui') await main.passFirstStart();
    const devices: ViewerDevice[] = [];
    const c = await connectViewer(world, side, devices, undefined);
    const r = await measure(world, pattern, devices, [c.confirmToFirst], o);
    report(r);
    return [r];
  } catch (e) {
    await world.saveScreenshots('bench-failure');
    throw new Error(
      `${(e as Error).message}\n${world.host?.logTail() ?? ''}\n${session?.logs() ?? ''}`,
    );
  } finally {
    try {
      await world.teardown();
    } finally {
      await session?.stop();
    }
  }
}

function report(r: ScenarioResult): void {
  console.log(
    `  ${r.scenario}: latency p50 ${r.latencyMs.p50} ms, p95 ${r.latencyMs.p95} ms, ` +
      `from the glass p50 ${r.glassMs.p50} ms, p95 ${r.glassMs.p95} ms (${r.glassFps} fps), ` +
      `(sending side ${r.stageMs.drawnToReceived}, viewer ${r.stageMs.receivedToShown}), ` +
      `${r.receivedFps} fps of ${r.drawnFps} drawn, ${r.frameSizes[0] ?? '-'}, ${r.receivedKbps} kbit/s, ` +
      `sender+capture ${r.hostCpuCores.senderAndCapture} cores (all host processes ` +
      `${r.hostCpuCores.all}), ${r.memoryMb.senderAndCapture} MB`,
  );
}

export function formatTable(results: ScenarioResult[]): string {
  const head = [
    'scenario',
    'g2g p50 ms',
    'g2g p95 ms',
    'g2g min ms',
    'glass p50 ms',
    'glass p95 ms',
    'glass fps',
    'drawn→received ms',
    'received→shown ms',
    'recv fps',
    'frame size',
    'confirm→1st frame ms',
    'CPU sender+capture (cores)',
    'CPU host proc',
    'CPU all host (cores)',
    'RSS sender+capture MB',
    'RSS per viewer MB',
  ];
  const rows = results.map((r) => [
    r.scenario,
    String(r.latencyMs.p50),
    String(r.latencyMs.p95),
    String(r.latencyMs.min),
    String(r.glassMs?.p50 ?? '-'),
    String(r.glassMs?.p95 ?? '-'),
    String(r.glassFps ?? '-'),
    String(r.stageMs.drawnToReceived),
    String(r.stageMs.receivedToShown),
    `${r.receivedFps} / ${r.drawnFps}`,
    r.frameSizes[0] ?? '-',
    r.confirmToFirstFrameMs.join(', '),
    String(r.hostCpuCores.senderAndCapture),
    String(r.hostCpuCores.hostProcess),
    String(r.hostCpuCores.all),
    String(r.memoryMb.senderAndCapture),
    String(r.memoryMb.perViewer),
  ]);
  const all = [head, ...rows];
  const widths = head.map((_, i) => Math.max(...all.map((row) => row[i].length)));
  const line = (row: string[]) => `| ${row.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(head),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map(line),
  ].join('\n');
}

function chartHtml(results: ScenarioResult[], title: string): string {
  const w = 1000;
  const h = 420;
  const left = 60;
  const bottom = 90;
  const max = Math.max(50, ...results.map((r) => r.latencyMs.p95 || 0)) * 1.15;
  const groupW = (w - left - 20) / Math.max(1, results.length);
  const y = (v: number) => h - bottom - ((h - bottom - 30) * v) / max;
  const bars = results
    .map((r, i) => {
      const x = left + i * groupW + groupW * 0.15;
      const bw = groupW * 0.3;
      const bar = (v: number, dx: number, color: string) =>
        `<rect x="${x + dx}" y="${y(v)}" width="${bw}" height="${h - bottom - y(v)}" fill="${color}"/>` +
        `<text x="${x + dx + bw / 2}" y="${y(v) - 4}" text-anchor="middle" font-size="12">${v}</text>`;
      return (
        bar(r.latencyMs.p50, 0, '#2B95D6') +
        bar(r.latencyMs.p95, bw, '#D9822B') +
        `<text x="${x + bw}" y="${h - bottom + 18}" text-anchor="middle" font-size="12">${r.scenario}</text>` +
        `<text x="${x + bw}" y="${h - bottom + 34}" text-anchor="middle" font-size="11" fill="#555">${r.receivedFps} fps, ${r.frameSizes[0] ?? ''}</text>` +
        `<text x="${x + bw}" y="${h - bottom + 50}" text-anchor="middle" font-size="11" fill="#555">CPU ${r.hostCpuCores.senderAndCapture} cores</text>`
      );
    })
    .join('');
  const ticks = Array.from({ length: 6 }, (_, i) => Math.round((max / 5) * i))
    .map(
      (v) =>
        `<line x1="${left}" x2="${w - 10}" y1="${y(v)}" y2="${y(v)}" stroke="#ddd"/>` +
        `<text x="${left - 6}" y="${y(v) + 4}" text-anchor="end" font-size="11">${v}</text>`,
    )
    .join('');
  return `<!doctype html><html><body style="margin:0;font-family:sans-serif;background:#fff">
<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<text x="${w / 2}" y="18" text-anchor="middle" font-size="15">${title}</text>
${ticks}${bars}
<text x="14" y="${(h - bottom) / 2}" font-size="12" transform="rotate(-90 14 ${(h - bottom) / 2})" text-anchor="middle">glass-to-glass ms</text>
<rect x="${w - 250}" y="${h - 30}" width="12" height="12" fill="#2B95D6"/><text x="${w - 234}" y="${h - 20}" font-size="12">median</text>
<rect x="${w - 160}" y="${h - 30}" width="12" height="12" fill="#D9822B"/><text x="${w - 144}" y="${h - 20}" font-size="12">95th percentile</text>
</svg></body></html>`;
}

async function writeChart(results: ScenarioResult[], file: string, title: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 420 } });
    await page.setContent(chartHtml(results, title));
    await page.screenshot({ path: file });
  } finally {
    await browser.close();
  }
}

export interface PeerRatio {
  scenario: string;
  /** Ours / the peer's, each measured in this run. */
  p50: number;
  p95: number;
  glassP50: number;
  glassP95: number;
  fps: number;
  cpu: number;
  /** Every process of the host namespace, ours against the peer's. */
  cpuAll: number;
}

/** Each of our one-viewer scenarios against the peer's of the same size and motion. */
export function peerRatios(results: ScenarioResult[]): PeerRatio[] {
  const ratio = (a: number, b: number) => (b > 0 ? Math.round((a / b) * 100) / 100 : NaN);
  return results
    .filter((r) => r.side === 'ours' && r.viewers === 1)
    .flatMap((ours) => {
      const peer = results.find(
        (r) =>
          r.side === 'peer' &&
          r.width === ours.width &&
          r.height === ours.height &&
          r.motion === ours.motion,
      );
      if (!peer) return [];
      return [
        {
          scenario: `${ours.width}x${ours.height} ${ours.motion}${ours.desktop === 'wayland' ? ' Wayland' : ''}`,
          p50: ratio(ours.latencyMs.p50, peer.latencyMs.p50),
          p95: ratio(ours.latencyMs.p95, peer.latencyMs.p95),
          glassP50: ratio(ours.glassMs.p50, peer.glassMs.p50),
          glassP95: ratio(ours.glassMs.p95, peer.glassMs.p95),
          fps: ratio(ours.receivedFps, peer.receivedFps),
          cpu: ratio(ours.hostCpuCores.senderAndCapture, peer.hostCpuCores.senderAndCapture),
          cpuAll: ratio(ours.hostCpuCores.all ?? NaN, peer.hostCpuCores.all ?? NaN),
        },
      ];
    });
}

export function formatPeerRatios(ratios: PeerRatio[]): string {
  if (!ratios.length) return '';
  const rows = ratios.map(
    (r) =>
      `| ${r.scenario.padEnd(20)} | ${String(r.p50).padEnd(9)} | ${String(r.p95).padEnd(9)} | ` +
      `${String(r.glassP50).padEnd(9)} | ${String(r.glassP95).padEnd(9)} | ` +
      `${String(r.fps).padEnd(9)} | ${String(r.cpu).padEnd(9)} | ${String(r.cpuAll).padEnd(9)} |`,
  );
  return [
    'ours / peer, same run:',
    `| ${'scenario'.padEnd(20)} | g2g p50   | g2g p95   | glass p50 | glass p95 | recv fps  | CPU       | CPU all   |`,
    `|${'-'.repeat(22)}|-----------|-----------|-----------|-----------|-----------|-----------|-----------|`,
    ...rows,
  ].join('\n');
}

export async function runStreamBench(o: StreamBenchOptions): Promise<ScenarioResult[]> {
  const skip = lanSkipReason();
  if (skip) throw new Error(`The streaming benchmark cannot run here: ${skip}`);
  if (o.peer) ensurePeerPackages();
  // The test pattern runs under XWayland there; the tests' own Wayland desktop needs none.
  if (o.wayland) ensureBenchPackages(['xwayland'], 'The Wayland run', '--no-wayland');
  const results: ScenarioResult[] = [];
  for (const [width, height] of o.sizes) {
    console.log(
      `\n${width}x${height}, ${o.fps} fps pattern, viewers ${o.viewerCounts.join(' and ')}`,
    );
    results.push(...(await runSize(width, height, o)));
  }
  if (o.wayland) {
    console.log(
      `\n1280x720 on a Wayland desktop (portal and PipeWire), ${o.fps} fps pattern, 1 viewer`,
    );
    results.push(...(await runWayland(o)));
  }
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  mkdirSync(o.resultsDir, { recursive: true });
  const base = join(o.resultsDir, `stream-${o.label ? `${o.label}-` : ''}${stamp}`);
  const meta = {
    date: new Date().toISOString(),
    cpus: (await import('node:os')).cpus().length,
    commit: spawnSync('git', ['rev-parse', '--short', 'HEAD'], {
      cwd: repoRoot,
      encoding: 'utf8',
    }).stdout.trim(),
    options: { ...o, resultsDir: undefined },
  };
  const ratios = peerRatios(results);
  writeFileSync(`${base}.json`, JSON.stringify({ ...meta, results, peerRatios: ratios }, null, 2));
  await writeChart(
    results,
    `${base}.png`,
    `Streaming on the simulated LAN (${meta.date.slice(0, 16)}, ${meta.commit})`,
  );
  copyFileSync(`${base}.json`, join(o.resultsDir, 'stream-latest.json'));
  copyFileSync(`${base}.png`, join(o.resultsDir, 'stream-latest.png'));
  console.log(
    `\n${formatTable(results)}\n\n${formatPeerRatios(ratios)}\n\nWritten: ${base}.json, ${base}.png`,
  );
  return results;
}
