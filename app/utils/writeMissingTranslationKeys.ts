import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { errorMessage } from './errorMessage';
import { LoggerWithFilePrefix } from './LoggerWithFilePrefix';

/**
 * What a write-back did:
 * - "written": the file now holds every given key (created if it did not exist);
 * - "unchanged": every key was already there with that very text, so nothing was written;
 * - "kept-unparseable": the file exists but holds no JSON object; it was left as it was.
 */
export type WriteMissingKeysOutcome = 'written' | 'unchanged' | 'kept-unparseable';

export interface WriteMissingKeysOptions {
  /** Where the warning about an unparseable file goes; the host's file-prefixed log by default. */
  log?: { warn(...items: unknown[]): void };
}

/** The lock's name beside the catalogue; the host process and the main window agree on it. */
export function lockFileOf(catalogueFile: string): string {
  return `${catalogueFile}.lock`;
}

// A write takes milliseconds. A lock this old, or one whose owner has died, was left behind by a
// crashed writer and may be broken; otherwise we wait our turn.
const STALE_LOCK_MS = 10_000;
const RETRY_MIN_MS = 5;
const RETRY_MAX_MS = 50;
const GIVE_UP_MS = 30_000;

let defaultLog: { warn(...items: unknown[]): void } | undefined;
function hostLog(): { warn(...items: unknown[]): void } {
  defaultLog ??= new LoggerWithFilePrefix(
    process.argv[1] ? resolve(process.argv[1]) : 'writeMissingTranslationKeys',
  );
  return defaultLog;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function ownerIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

async function lockIsStale(lockFile: string): Promise<boolean> {
  try {
    const [info, text] = await Promise.all([stat(lockFile), readFile(lockFile, 'utf8')]);
    if (Date.now() - info.mtimeMs > STALE_LOCK_MS) return true;
    const pid = Number.parseInt(text, 10);
    // An empty lock is one whose owner has not written its pid yet: not stale.
    return text.length > 0 && !ownerIsAlive(pid);
  } catch {
    return false; // gone already, or unreadable for a moment: just retry
  }
}

async function acquireLock(lockFile: string): Promise<() => Promise<void>> {
  const started = Date.now();
  for (;;) {
    try {
      const handle = await open(lockFile, 'wx');
      try {
        await handle.writeFile(String(process.pid));
      } catch (error) {
        await handle.close().catch(() => {});
        await unlink(lockFile).catch(() => {});
        throw error;
      }
      await handle.close();
      return async () => {
        await unlink(lockFile).catch(() => {});
      };
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    if (await lockIsStale(lockFile)) {
      await unlink(lockFile).catch(() => {});
      continue;
    }
    if (Date.now() - started > GIVE_UP_MS) {
      throw new Error(`${lockFile} is held by another writer; missing keys not saved`);
    }
    await sleep(RETRY_MIN_MS + Math.random() * (RETRY_MAX_MS - RETRY_MIN_MS));
  }
}

type ReadResult =
  | { kind: 'absent' }
  | { kind: 'object'; members: Record<string, unknown> }
  | { kind: 'unparseable'; reason: string };

async function readCatalogue(file: string): Promise<ReadResult> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { kind: 'absent' };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    return { kind: 'unparseable', reason: errorMessage(error) };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { kind: 'unparseable', reason: 'it does not hold a JSON object' };
  }
  return { kind: 'object', members: parsed as Record<string, unknown> };
}

async function writeUnderLock(
  file: string,
  keys: Readonly<Record<string, string>>,
  log: { warn(...items: unknown[]): void },
): Promise<WriteMissingKeysOutcome> {
  await mkdir(dirname(file), { recursive: true });
  const release = await acquireLock(lockFileOf(file));
  try {
    // Read afresh under the lock: whatever the other process added since our last look stays.
    const current = await readCatalogue(file);
    if (current.kind === 'unparseable') {
      log.warn(
        `translation catalogue ${file} cannot be parsed (${current.reason}); missing keys not saved`,
      );
      return 'kept-unparseable';
    }
    const members = current.kind === 'object' ? current.members : {};
    let changed = current.kind === 'absent';
    for (const [key, value] of Object.entries(keys)) {
      // Keys are whole sentences and stay top-level members, full stops or not. Assigning an
      // existing key keeps its place; a new key goes to the end.
      // (defineProperty, so that even a key named "__proto__" becomes a plain member.)
      if (!Object.hasOwn(members, key) || members[key] !== value) {
        Object.defineProperty(members, key, {
          value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        changed = true;
      }
    }
    if (!changed) return 'unchanged';
    // Readers (the translation back ends) must never see a half-written catalogue.
    const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, JSON.stringify(members, null, 2), 'utf8');
      await rename(temporary, file);
    } catch (error) {
      await unlink(temporary).catch(() => {});
      throw error;
    }
    return 'written';
  } finally {
    await release();
  }
}

// Writes to one file from this process run one after another; the lock file orders them with
// writers in other processes.
const writesInFlight = new Map<string, Promise<unknown>>();

/**
 * Saves keys that a lookup could not find into the catalogue file at `catalogueFile`: the file is
 * read afresh, every member it holds keeps its place, a given key already present takes the given
 * text, new keys are appended in the order given, and the result is written with 2-space
 * indentation and no final newline. A missing file is created together with its folder. A file
 * that exists but holds no JSON object is left untouched and a warning is logged. I/O failures
 * (a read-only application folder, say) reject; callers that treat the write as best effort
 * should catch.
 */
export function writeMissingTranslationKeys(
  catalogueFile: string,
  keys: Readonly<Record<string, string>>,
  options: WriteMissingKeysOptions = {},
): Promise<WriteMissingKeysOutcome> {
  const file = resolve(catalogueFile);
  const log = options.log ?? hostLog();
  const previous = writesInFlight.get(file) ?? Promise.resolve();
  const next = previous.catch(() => {}).then(() => writeUnderLock(file, keys, log));
  writesInFlight.set(file, next);
  void next
    .catch(() => {})
    .then(() => {
      if (writesInFlight.get(file) === next) writesInFlight.delete(file);
    });
  return next;
}
