/*
 * Runs the per-user claim against real sockets in temporary folders. The first group checks which
 * socket path is chosen for a data folder and an environment; the second claims such a path and
 * asks the holder over it. Both claims of a test happen in this one process, so the later one
 * meets the earlier one's listening socket as a second host would.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { askRunningHost, instanceSocketPath } from '../../shared/instanceSocket.mjs';
import { claimSingleInstance } from '../singleInstance';

describe('the instance socket path', () => {
  // 6 + 4 × 24 + 17 = 119 characters, already past the 107 usable bytes of a Linux socket address
  // before "/instance.sock" is added.
  const long = `/home/${'a-rather-long-user-name-'.repeat(4)}/.config/Vitrulan`;
  it.each([
    [
      'a usual data folder: inside it',
      '/home/ana/.config/Vitrulan',
      {},
      '/home/ana/.config/Vitrulan/instance.sock',
    ],
    [
      'a folder too long for a socket: in the runtime folder, named by the folder',
      long,
      { XDG_RUNTIME_DIR: '/run/user/1000' },
      /^\/run\/user\/1000\/vitrulan-[0-9a-f]{16}\.sock$/,
    ],
    ['too long, and no runtime folder: none', long, {}, undefined],
  ])('%s', (_, dataDir, env, expected) => {
    const path = instanceSocketPath(dataDir, env);
    if (expected instanceof RegExp) expect(path).toMatch(expected);
    else expect(path).toBe(expected);
  });

  it('gives two long folders two runtime sockets', () => {
    const env = { XDG_RUNTIME_DIR: '/run/user/1000' };
    // The folders differ in their last character only, so the name has to depend on the whole
    // path; otherwise unrelated hosts would compete for one socket.
    expect(instanceSocketPath(`${long}-1`, env)).not.toBe(instanceSocketPath(`${long}-2`, env));
  });
});

describe('claiming the one running host', () => {
  const dirs: string[] = [];
  // What the claim logs goes into a folder of the test's own.
  const config = mkdtempSync(join(tmpdir(), 'vt-instance-config-'));
  process.env.XDG_CONFIG_HOME = config;
  afterAll(() => rmSync(config, { recursive: true, force: true }));
  // Gives a folder that does not exist yet, so the claim has to create it; its parent is what gets
  // removed afterwards.
  const dataDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'vt-instance-'));
    dirs.push(dir);
    return join(dir, 'Vitrulan');
  };
  afterEach(() => {
    while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
  });

  it('the first claim holds; a later one is refused and raises the first', async () => {
    const dir = dataDir();
    const raised = vi.fn();
    expect(await claimSingleInstance(raised, dir)).toBe(true);
    // Listening fails with EADDRINUSE, the path is a socket and its holder answers, hence false.
    expect(await claimSingleInstance(() => {}, dir)).toBe(false);
    expect(raised).toHaveBeenCalledTimes(1);
    expect(await askRunningHost(join(dir, 'instance.sock'))).toBe('raised');
    expect(raised).toHaveBeenCalledTimes(2);
  });

  it('nothing listening, or something else at the path, is no running host', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vt-instance-'));
    dirs.push(dir);
    expect(await askRunningHost(join(dir, 'instance.sock'))).toBe('absent');
    // A plain file also makes listening fail with EADDRINUSE; the socket check is what keeps the
    // claim from unlinking it and trying again.
    writeFileSync(join(dir, 'instance.sock'), 'not a socket');
    expect(await askRunningHost(join(dir, 'instance.sock'))).toBe('absent');
    // The host does not remove a file it did not make; it runs without the claim.
    expect(await claimSingleInstance(() => {}, dir)).toBe(true);
  });
});
