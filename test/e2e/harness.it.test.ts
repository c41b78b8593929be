/**
 * The simulated LAN itself: what the end-to-end tests and the benchmark stand on. A server in
 * the host namespace is reached by the viewer namespace's Chromium at the host's LAN address
 * and sees the viewer's own address; the X display is shared across namespaces; teardown and
 * the clean-up of a killed run leave no namespace, link or process behind.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { grabScreen, hex, pixelAt, sameColor } from './harness/grab';
import {
  createLan,
  existingLanResources,
  HOST_IP,
  pidsInNamespace,
  VIEWER_IP,
} from './harness/lan';
import { lanSkipReason } from './harness/prereq';
import { isAlive, processStartTime, run, STATE_ROOT } from './harness/procs';
import { cleanupStaleRuns, World } from './harness/world';

const skip = lanSkipReason();
if (skip) console.warn(`Skipping the simulated-LAN tests: ${skip}`);

describe.skipIf(skip !== null)('simulated LAN', { timeout: 120_000 }, () => {
  let world: World;

  beforeAll(async () => {
    world = await World.create({ name: 'harness' });
  });
  afterAll(async () => {
    await world?.teardown();
  });

  it('gives the host namespace a default route, so its LAN address is 10.99.0.2', () => {
    const routes = run('ip', ['-n', world.lan.hostNs, 'route', 'show']);
    expect(routes).toMatch(/default via 10\.99\.0\.1 dev eth0/);
    // The same lookup the host makes: the address of the interface that holds the gateway.
    const script = `import('default-gateway').then(async (m) => {
      const gw = await m.gateway4async();
      const os = await import('node:os');
      const a = os.networkInterfaces()[gw.int].find((x) => x.family === 'IPv4');
      console.log(gw.gateway, gw.int, a.address);
    })`;
    const out = run('ip', ['netns', 'exec', world.lan.hostNs, process.execPath, '-e', script]);
    expect(out.trim()).toBe(`10.99.0.1 eth0 ${HOST_IP}`);
  });

  it('lets the viewer Chromium reach a server of the host namespace at the LAN address only', async () => {
    const server = world.state.start('echo-server', 'ip', [
      'netns',
      'exec',
      world.lan.hostNs,
      process.execPath,
      '-e',
      `require('node:http').createServer((q, r) => r.end('seen from ' + q.socket.remoteAddress))
        .listen(8080, '0.0.0.0', () => console.log('listening'))`,
    ]);
    await new Promise<void>((resolve) => server.onLine((l) => l === 'listening' && resolve()));

    const device = await world.openViewer(`http://${HOST_IP}:8080/`);
    await expect
      .poll(() => device.page.textContent('body'), { timeout: 30_000 })
      .toBe(`seen from ${VIEWER_IP}`);
    // The viewer's own loopback is its own: nothing of the host's listens there.
    const local = await device.page.goto('http://127.0.0.1:8080/').then(
      () => 'reached',
      (e: Error) => e.message,
    );
    expect(local).toMatch(/ERR_CONNECTION_REFUSED/);
    await device.context.close();
  });

  it('shares the X display with the host namespace, windows at their places', async () => {
    const red = await world.openWindow({
      title: 'Red probe',
      x: 100,
      y: 80,
      width: 200,
      height: 150,
      color: 0xff0000,
    });
    const green = await world.openWindow({
      title: 'Green probe',
      x: 400,
      y: 300,
      width: 120,
      height: 90,
      color: 0x00ff00,
    });
    const frame = grabScreen(world.display, world.lan.hostNs);
    expect(frame.rgb.length).toBe(1280 * 720 * 3);
    const checks: Array<[string, number, number, number]> = [
      ['inside the red window', red.x + 100, red.y + 75, 0xff0000],
      ['inside the green window', green.x + 60, green.y + 45, 0x00ff00],
      ['outside both', 50, 50, 0x000000],
      ['just right of the red window', red.x + red.width + 2, red.y + 10, 0x000000],
    ];
    for (const [where, x, y, want] of checks) {
      const got = pixelAt(frame, x, y);
      expect(sameColor(got, want, 8), `${where}: ${hex(got)} instead of ${hex(want)}`).toBe(true);
    }
    const tree = run('xwininfo', ['-display', world.display.name, '-root', '-tree']);
    expect(tree).toContain('"Red probe"');
    expect(tree).toContain('"Green probe"');
  });
});

describe.skipIf(skip !== null)('simulated LAN clean-up', { timeout: 120_000 }, () => {
  it('teardown ends every process it started and removes namespaces and links', async () => {
    const world = await World.create({ name: 'harness-teardown' });
    const win = await world.openWindow({
      title: 'Short lived',
      x: 0,
      y: 0,
      width: 10,
      height: 10,
      color: 0x0000ff,
    });
    // A process that would outlive a careless teardown: started in the namespace, not tracked.
    run('ip', ['netns', 'exec', world.lan.hostNs, 'sh', '-c', 'sleep 300 >/dev/null 2>&1 &']);
    const inNamespace = pidsInNamespace(world.lan.hostNs);
    expect(inNamespace.length).toBeGreaterThan(0);
    const xvfb = world.display.proc.pid;

    await world.teardown();

    expect(existingLanResources(world.tag)).toEqual([]);
    for (const pid of [...inNamespace, win.proc.pid, xvfb])
      expect(isAlive(pid), `pid ${pid}`).toBe(false);
  });

  it('cleans up a run whose test process was killed before its teardown', async () => {
    // The leftovers of a killed run: its namespaces with a process inside, and a state file
    // whose owner is a process that no longer exists.
    const tag = `zz${Date.now().toString(36).slice(-4)}`;
    const names = createLan(tag);
    run('ip', ['netns', 'exec', names.hostNs, 'sh', '-c', 'sleep 300 >/dev/null 2>&1 &']);
    const orphan = pidsInNamespace(names.hostNs);
    expect(orphan.length).toBe(1);
    const owner = spawn('true');
    const ownerPid = owner.pid!;
    const ownerStart = processStartTime(ownerPid) ?? '0';
    await new Promise((r) => owner.on('exit', r));
    mkdirSync(join(STATE_ROOT, tag), { recursive: true });
    writeFileSync(
      join(STATE_ROOT, tag, 'state'),
      `owner ${ownerPid} ${ownerStart}\nlan ${tag}\npid ${orphan[0]} ${processStartTime(orphan[0])}\n`,
    );

    const cleaned = await cleanupStaleRuns();

    expect(cleaned).toContain(tag);
    expect(existingLanResources(tag)).toEqual([]);
    expect(isAlive(orphan[0])).toBe(false);
  });
});
