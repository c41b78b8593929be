/*
 * Runs two child processes that add keys to one catalogue file at the same time and checks that no
 * key is lost. startWriter wraps a child in two promises: ready, when it has printed that word,
 * and finished, when it has exited. The test waits for both children to be ready before telling
 * either to go, so that their writes can overlap instead of following start-up order.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const CHILD = fileURLToPath(new URL('./fixtures/writeKeysChild.ts', import.meta.url));

function startWriter(file: string, prefix: string, count: number) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, file, prefix, String(count)],
    { stdio: 'pipe' },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const ready = new Promise<void>((resolve, reject) => {
    // Relies on the listener registered above having appended the chunk first; listeners run in
    // the order they were added. Searching the whole text also finds the word when it arrives
    // split over two chunks.
    const check = () => (stdout.includes('ready') ? resolve() : undefined);
    child.stdout.on('data', check);
    // An exit after ready has resolved has no effect here, since a settled promise ignores a later
    // reject.
    child.once('exit', (code) => reject(new Error(`writer exited early (${code}): ${stderr}`)));
  });
  const finished = new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve) => {
      child.once('exit', (code) => resolve({ code, stdout, stderr }));
    },
  );
  return { child, ready, finished };
}

describe('two processes writing missing keys into one catalogue', () => {
  it('keep every member of both writers and of the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vitrulan-writeback-procs-'));
    const file = join(dir, 'translation.json');
    const shipped = { Hello: 'Hallo', Continue: 'Weiter' };
    writeFileSync(file, JSON.stringify(shipped, null, 2));
    const count = 40;

    const host = startWriter(file, 'Host key', count);
    const window = startWriter(file, 'Window key', count);
    await Promise.all([host.ready, window.ready]);
    host.child.stdin.write('go\n');
    window.child.stdin.write('go\n');
    const results = await Promise.all([host.finished, window.finished]);
    for (const result of results) {
      expect(result.stderr).toBe('');
      expect(result.code).toBe(0);
      expect(result.stdout).toContain('done');
    }

    const raw = readFileSync(file, 'utf8');
    // Parsing and printing again must give the same text: two-space indent and no newline at the
    // end.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    const keys = Object.keys(JSON.parse(raw) as object);
    expect(keys.slice(0, 2)).toEqual(['Hello', 'Continue']);
    // 2 shipped keys plus 2 × 40 written ones make 82.
    expect(keys).toHaveLength(2 + 2 * count);
    for (const prefix of ['Host key', 'Window key']) {
      const own = keys.filter((k) => k.startsWith(prefix));
      // Each writer's keys arrive in its own order, however the two interleave.
      expect(own).toEqual(Array.from({ length: count }, (_, i) => `${prefix} ${i}`));
    }
    // No lock or temporary file is left behind.
    expect(readdirSync(dir)).toEqual(['translation.json']);
  });
});
