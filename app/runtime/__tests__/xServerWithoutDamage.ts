import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './support';

/**
 * Starts an X server of the test's own on display `:n` without the DAMAGE extension (with RandR,
 * for its screen list), where every capture falls back to ffmpeg; resolves once it accepts
 * clients, with the function that ends it.
 */
export async function startXServerWithoutDamage(n: number): Promise<() => Promise<void>> {
  const xvfb = spawn(
    'Xvfb',
    [`:${n}`, '-screen', '0', '1280x720x24', '-nolisten', 'tcp', '+extension', 'RANDR'].concat([
      '-extension',
      'DAMAGE',
    ]),
    { stdio: 'ignore' },
  );
  // Its socket is there a moment before it takes clients: a client that gets in says so.
  await until(
    'an X server without DAMAGE',
    () =>
      existsSync(`/tmp/.X11-unix/X${n}`) &&
      spawnSync('xwininfo', ['-root', '-display', `:${n}`], { stdio: 'ignore' }).status === 0,
  );
  return async () => {
    if (xvfb.exitCode !== null) return;
    const exited = new Promise((resolve) => xvfb.once('exit', resolve));
    xvfb.kill();
    await exited;
  };
}
