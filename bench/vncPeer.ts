/**
 * The reference peer of the streaming benchmark: a VNC server on the same X display (x11vnc),
 * its WebSocket bridge (websockify) in the host namespace, and the VNC browser client (noVNC)
 * in a viewer namespace, all from Debian's packages. The same frame stamp is read back from the
 * client's canvas at every animation frame, so its figures compare with ours directly.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { READ_STAMP_SOURCE, STAMP_BITS } from '../test/e2e/harness/barcode';
import { waitFor } from '../test/e2e/harness/flows';
import { HOST_IP, addViewerDevice } from '../test/e2e/harness/lan';
import type { RunProcess } from '../test/e2e/harness/procs';
import type { World } from '../test/e2e/harness/world';
import { startGlassReader } from './glass/glass';

/** Debian packages of the reference peer: needed by the benchmark only, never by the tests. */
export const PEER_PACKAGES = ['x11vnc', 'websockify', 'novnc'];
const NOVNC_WEB = '/usr/share/novnc';
const RFB_PORT = 5901;
const WEB_PORT = 6080;

function installed(pkg: string): boolean {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', pkg], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.includes('install ok installed');
}

/**
 * Installs Debian packages that only the benchmark needs when some are missing (as root), or
 * says how to; `what` names who needs them and `skipFlag` how to do without.
 */
export function ensureBenchPackages(packages: string[], what: string, skipFlag: string): void {
  const missing = packages.filter((p) => !installed(p));
  if (!missing.length) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      `${what} needs ${missing.join(', ')}: apt-get install ${missing.join(' ')}, or run with ${skipFlag}`,
    );
  }
  console.log(`Installing what ${what} needs: ${missing.join(' ')}`);
  const r = spawnSync(
    'apt-get',
    ['-o', 'DPkg::Lock::Timeout=600', 'install', '-y', '-q', '--no-install-recommends', ...missing],
    { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } },
  );
  if (r.status !== 0) throw new Error(`apt-get install ${missing.join(' ')} failed`);
}

/** Installs the peer's packages when some are missing (as root), or says how to. */
export function ensurePeerPackages(): void {
  ensureBenchPackages(PEER_PACKAGES, 'The reference peer', '--no-peer');
}

/**
 * Records each new stamp that the client's canvas shows, with the time of the animation frame
 * that first showed it, as [stamp, time, width, height, 0], the shape the video recorder uses.
 */
const CANVAS_RECORDER = `(function (screenWidth) {
  var readStamp = ${READ_STAMP_SOURCE};
  window.vtFrames = [];
  window.vtFirst = null;
  var scratch = document.createElement('canvas');
  var ctx = scratch.getContext('2d', { willReadFrequently: true });
  var block0 = Math.max(8, Math.round(screenWidth / 40));
  var last = -2;
  function onFrame() {
    var screen = document.querySelector('#screen canvas');
    if (screen && screen.width > 0) {
      var t = performance.timeOrigin + performance.now();
      var sw = Math.min(screen.width, block0 * ${STAMP_BITS + 2});
      var sh = Math.min(screen.height, block0 * 2);
      scratch.width = sw;
      scratch.height = sh;
      ctx.drawImage(screen, 0, 0, sw, sh, 0, 0, sw, sh);
      var seq = readStamp(ctx.getImageData(0, 0, sw, sh).data, sw, screenWidth, 1);
      if (seq !== last) {
        last = seq;
        if (seq >= 0 && window.vtFirst === null) window.vtFirst = t;
        window.vtFrames.push([seq, t, screen.width, screen.height, 0]);
      }
    }
    requestAnimationFrame(onFrame);
  }
  requestAnimationFrame(onFrame);
})`;

export interface VncPeer {
  page: Page;
  /** The namespace of the viewing device, whose received bytes give the bit rate. */
  viewerNs: string;
  stop(): Promise<void>;
}

/** Starts the VNC server and its bridge in the host namespace and opens its client. */
export async function startVncPeer(world: World, deviceIndex: number): Promise<VncPeer> {
  if (!existsSync(`${NOVNC_WEB}/vnc_lite.html`)) {
    throw new Error(`${NOVNC_WEB}/vnc_lite.html is missing: is novnc installed?`);
  }
  const inHost = (name: string, args: string[]): RunProcess =>
    world.state.start(name, 'ip', ['netns', 'exec', world.lan.hostNs, ...args], {
      env: { ...process.env, DISPLAY: world.display.name },
    });
  const procs: RunProcess[] = [];
  let context: BrowserContext | undefined;
  const stop = async () => {
    await context?.close().catch(() => undefined);
    for (const p of procs) p.child.kill('SIGTERM');
    // The VNC server does not always end on SIGTERM (it can be busy with a client going away).
    const timer = setTimeout(() => procs.forEach((p) => p.child.kill('SIGKILL')), 2_000);
    await Promise.all(procs.map((p) => p.exited));
    clearTimeout(timer);
  };
  try {
    // The server's defaults: it follows the X server's damage reports and polls around them.
    procs.push(
      inHost('x11vnc', [
        'x11vnc',
        '-display',
        world.display.name,
        '-rfbport',
        String(RFB_PORT),
        '-localhost',
        '-nopw',
        '-forever',
        '-shared',
        '-viewonly',
        '-quiet',
      ]),
    );
    procs.push(
      inHost('websockify', [
        'websockify',
        '--web',
        NOVNC_WEB,
        `${HOST_IP}:${WEB_PORT}`,
        `127.0.0.1:${RFB_PORT}`,
      ]),
    );
    const viewerNs = addViewerDevice(world.lan, deviceIndex);
    const browser = await world.browser(deviceIndex);
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const url =
      `http://${HOST_IP}:${WEB_PORT}/vnc_lite.html?host=${HOST_IP}&port=${WEB_PORT}` +
      '&path=websockify&view_only=true&scale=true';
    // The server and the bridge take a moment to listen.
    await waitFor('the VNC client page', async () =>
      page.goto(url, { timeout: 2_000 }).then(
        (r) => (r?.ok() ? true : undefined),
        () => undefined,
      ),
    );
    await page.evaluate(`${CANVAS_RECORDER}(${world.display.width})`);
    await waitFor('the first VNC picture', async () => {
      const first = await page.evaluate(
        () => (window as unknown as { vtFirst: number | null }).vtFirst,
      );
      return first ?? undefined;
    });
    await startGlassReader(world, deviceIndex, page, '#screen canvas');
    return { page, viewerNs, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Bytes received so far by a viewing device's network interface. */
export function receivedBytesOf(namespace: string): number {
  const r = spawnSync('ip', ['-n', namespace, '-s', '-j', 'link', 'show', 'eth0'], {
    encoding: 'utf8',
  });
  try {
    const [link] = JSON.parse(r.stdout) as Array<{ stats64?: { rx?: { bytes?: number } } }>;
    return link?.stats64?.rx?.bytes ?? 0;
  } catch {
    return 0;
  }
}
