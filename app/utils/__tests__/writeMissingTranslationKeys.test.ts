/*
 * Exercises the writer that merges keys into a JSON catalogue file, against real files in a new
 * temporary folder for each test. The outcomes checked are 'written', 'unchanged',
 * 'kept-unparseable' and a rejection. Many tests compare raw text or ordered entries, because key
 * order and on-disk form are part of what must hold. The later ones cover concurrency: many calls
 * in one process, a lock owned by a live process, and a lock left by a dead one.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it } from 'vitest';
import { lockFileOf, writeMissingTranslationKeys } from '../writeMissingTranslationKeys';

const SHIPPED_DANISH = fileURLToPath(new URL('../../locales/da/translation.json', import.meta.url));

let dir: string;
let warnings: unknown[][];
/**
 * The writer reports through warn; collecting the arguments lets a test check both the number of
 * warnings and their text.
 */
const log = { warn: (...items: unknown[]) => void warnings.push(items) };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vitrulan-writeback-'));
  warnings = [];
});

function parse(file: string): Record<string, string> {
  return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
}

describe('writeMissingTranslationKeys', () => {
  it('appends a new key to a 159-member catalogue: 160 members, old order, then the key', async () => {
    const file = join(dir, 'translation.json');
    const shipped = readFileSync(SHIPPED_DANISH, 'utf8');
    writeFileSync(file, shipped);
    const before = JSON.parse(shipped) as Record<string, string>;
    // Tied to the shipped Danish file: adding or removing a translation there means changing this
    // number and the test's title.
    expect(Object.keys(before)).toHaveLength(159);

    await expect(
      writeMissingTranslationKeys(file, { 'Brand new text': 'Brand new text' }, { log }),
    ).resolves.toBe('written');

    const raw = readFileSync(file, 'utf8');
    const after = JSON.parse(raw) as Record<string, string>;
    // Entries are compared as arrays, since toEqual on two objects would ignore the order of their
    // keys.
    expect(Object.entries(after)).toEqual([
      ...Object.entries(before),
      ['Brand new text', 'Brand new text'],
    ]);
    // Same on-disk form as a shipped catalogue: the written file differs only by the new line.
    expect(raw).toBe(shipped.replace(/\n}$/, ',\n  "Brand new text": "Brand new text"\n}'));
    expect(raw.endsWith('}')).toBe(true);
    expect(raw).toContain('"Hej"'); // non-ASCII stays as it is, not escaped
    expect(warnings).toEqual([]);
  });

  it('gives a present key its new text in its old place and appends several keys in the order given', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, JSON.stringify({ A: 'a', B: 'b', C: 'c' }, null, 2));
    // B exists, so it keeps second place with the text B2; Z and Y are new and follow C in the
    // order passed, not sorted.
    await writeMissingTranslationKeys(file, { Z: 'z', B: 'B2', Y: 'y' }, { log });
    expect(Object.entries(parse(file))).toEqual([
      ['A', 'a'],
      ['B', 'B2'],
      ['C', 'c'],
      ['Z', 'z'],
      ['Y', 'y'],
    ]);
  });

  it('stores a key named like an object internal as a plain member', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, JSON.stringify({ A: 'a' }, null, 2));
    // JSON.parse makes __proto__ an own property. In an object literal that name addresses the
    // prototype, and a text given for it is ignored, so the key would not reach the writer.
    const keys = JSON.parse('{"__proto__": "x", "constructor": "y"}') as Record<string, string>;
    await writeMissingTranslationKeys(file, keys, { log });
    expect(readFileSync(file, 'utf8')).toBe(
      '{\n  "A": "a",\n  "__proto__": "x",\n  "constructor": "y"\n}',
    );
  });

  it('writes nothing when every key is there already with that text', async () => {
    const file = join(dir, 'translation.json');
    // Four-space indent and a final newline: had the writer printed the file again, the text would
    // differ even with equal content.
    const text = '{\n    "A": "a"\n}\n'; // deliberately not our own form
    writeFileSync(file, text);
    await expect(writeMissingTranslationKeys(file, { A: 'a' }, { log })).resolves.toBe('unchanged');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('ignores a byte-order mark on reading and writes the file without it', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, '\uFEFF' + JSON.stringify({ Hello: 'Hej', Copy: 'Kopiér' }, null, 2));
    await writeMissingTranslationKeys(file, { Paste: 'Paste' }, { log });
    const raw = readFileSync(file, 'utf8');
    expect(raw.charCodeAt(0)).toBe(0x7b);
    expect(Object.entries(JSON.parse(raw) as object)).toEqual([
      ['Hello', 'Hej'],
      ['Copy', 'Kopiér'],
      ['Paste', 'Paste'],
    ]);
  });

  it('creates a missing file, with its folders, holding only the written keys', async () => {
    const file = join(dir, 'locales', 'de', 'translation.missing.json');
    await expect(
      writeMissingTranslationKeys(file, { 'Only this': 'Only this' }, { log }),
    ).resolves.toBe('written');
    expect(readFileSync(file, 'utf8')).toBe('{\n  "Only this": "Only this"\n}');
  });

  it('keeps keys with full stops as top-level members instead of nesting them', async () => {
    const file = join(dir, 'translation.json');
    // Code that reads a full stop as a path separator would turn 'a.b' into a member a holding b;
    // here the key stays whole.
    const key = 'Waiting for user to click ALLOW button on screen sharing device...';
    await writeMissingTranslationKeys(file, { [key]: key, 'a.b': 'x' }, { log });
    expect(parse(file)).toEqual({ [key]: key, 'a.b': 'x' });
  });

  // An array, a bare text and null are valid JSON but cannot hold keys, so they must be refused
  // just like text that does not parse.
  it.each([
    ['truncated JSON', '{\n  "Hello": "Hej",\n  "Copy": "Kop'],
    ['an array', '["Hello"]'],
    ['a bare text', '"Hello"'],
    ['null', 'null'],
    ['an empty file', ''],
  ])('leaves a file holding %s untouched and logs a warning', async (_name, content) => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, content);
    await expect(writeMissingTranslationKeys(file, { New: 'New' }, { log })).resolves.toBe(
      'kept-unparseable',
    );
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(warnings).toHaveLength(1);
    expect(String(warnings[0][0])).toContain(file);
    expect(readdirSync(dir)).toEqual(['translation.json']);
  });

  it('rejects when the folder cannot be written, leaving the catalogue as it was', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, '{\n  "A": "a"\n}');
    // A plain file standing where a folder is needed makes the write fail whatever rights the test
    // runs with.
    const blocker = join(dir, 'not-a-folder');
    writeFileSync(blocker, '');
    await expect(
      writeMissingTranslationKeys(join(blocker, 'translation.json'), { B: 'b' }, { log }),
    ).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('{\n  "A": "a"\n}');
  });

  it('loses no key when many writes to one file are under way in this process at once', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, JSON.stringify({ First: 'First' }, null, 2));
    const keys = Array.from({ length: 30 }, (_, i) => `Key number ${i}`);
    // The 30 calls start before one is awaited. If they read and wrote independently, several
    // would start from the same content and the last to write would drop the others' keys.
    const outcomes = await Promise.all(
      keys.map((key) => writeMissingTranslationKeys(file, { [key]: key }, { log })),
    );
    expect(outcomes.every((o) => o === 'written')).toBe(true);
    // Writes to one file run one after another, so they land in the order they were asked for.
    expect(Object.keys(parse(file))).toEqual(['First', ...keys]);
    expect(readdirSync(dir)).toEqual(['translation.json']);
  });

  it('waits for a lock held by a live writer and goes ahead once it is released', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, JSON.stringify({ A: 'a' }, null, 2));
    const lock = lockFileOf(file);
    writeFileSync(lock, String(process.pid)); // a live owner: this very process
    let settled = false;
    const pending = writeMissingTranslationKeys(file, { B: 'b' }, { log }).finally(() => {
      settled = true;
    });
    // Gives the writer 200 ms to go wrong: it must neither settle nor touch the file while the
    // lock stands.
    await new Promise((done) => setTimeout(done, 200));
    expect(settled).toBe(false);
    expect(parse(file)).toEqual({ A: 'a' });
    unlinkSync(lock);
    await expect(pending).resolves.toBe('written');
    expect(parse(file)).toEqual({ A: 'a', B: 'b' });
  });

  it('breaks a lock left behind by a writer that has died', async () => {
    const file = join(dir, 'translation.json');
    writeFileSync(file, JSON.stringify({ A: 'a' }, null, 2));
    // spawnSync returns after the child has exited, so the id it printed belongs to a process that
    // is no longer running.
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    const deadPid = Number(child.stdout);
    // Empty output would become 0, so this stops the test from going on with a meaningless id.
    expect(deadPid).toBeGreaterThan(0);
    writeFileSync(lockFileOf(file), String(deadPid));
    await expect(writeMissingTranslationKeys(file, { B: 'b' }, { log })).resolves.toBe('written');
    expect(parse(file)).toEqual({ A: 'a', B: 'b' });
    // The writer's own lock must be removed as well as the stale one.
    expect(existsSync(lockFileOf(file))).toBe(false);
  });
});
