import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { until } from './support';

/**
 * Starts an X server of the test's own on display `:n` without the named extensions (with
 * RandR, for its screen list); resolves once it accepts clients, with the function that ends
 * it.
 */
export async function startXServerWithout(
  n: number,
  extensions: string[],
): Promise<() => Promise<void>> {
  const xvfb = spawn(
    'Xvfb',
    // -noreset: between tests the server may have no client at all, and must not start over.
    [
      `:${n}`,
      '-screen',
      '0',
      '1280x720x24',
      '-nolisten',
      'tcp',
      '-noreset',
      '+extension',
      'RANDR',
    ].concat(extensions.flatMap((name) => ['-extension', name])),
    { stdio: 'ignore' },
  );
  // Its socket is there a moment before it takes clients: a client that gets in says so.
  await until(
    `an X server without ${extensions.join(', ')}`,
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

/** An X server without the DAMAGE extension, where every capture falls back to ffmpeg. */
export function startXServerWithoutDamage(n: number): Promise<() => Promise<void>> {
  return startXServerWithout(n, ['DAMAGE']);
}
