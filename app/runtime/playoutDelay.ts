/**
 * Zero playout delay for the pictures this process sends.
 *
 * A browser that receives a video stream holds every decoded frame back by its own estimate of
 * network jitter plus a fixed render delay, and then lets its compositor pace the frames: about
 * 20-30 ms on a quiet LAN, most of the glass-to-glass time of a shared screen. It skips all of
 * that only when the sender marks its frames with a zero playout delay (the playout-delay RTP
 * header extension, which both ends negotiate by default). The receiver cannot ask for it; the
 * sender has to.
 *
 * The WebRTC library behind our stream sender has that switch only as a process-wide setting of
 * its native code ("WebRTC-ForceSendPlayoutDelay"), read when a video sender is made, with no
 * way to reach it from JavaScript. So it is set the way a debugger would: the library's own
 * setter is found by name in the symbol table of the loaded file, checked to be a function that
 * lies in that file's code, and called through an FFI. Anything unexpected (another platform,
 * a build without symbols, no FFI) leaves the library as it is and the stream works as before,
 * only with the browser's usual delay.
 */
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { runtimeLog } from './log';

/** The setting that makes every video sender of the process mark its frames "show at once". */
export const ZERO_PLAYOUT_DELAY_TRIAL = 'WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/';

const INIT_SYMBOL = '_ZN6webrtc11field_trial25InitFieldTrialsFromStringEPKc';
const GET_SYMBOL = '_ZN6webrtc11field_trial19GetFieldTrialStringEv';

export interface ElfSymbol {
  /** Address in the file's own address space (before it is loaded). */
  value: bigint;
  size: bigint;
  /** STT_FUNC, STT_OBJECT, ... */
  type: number;
}

const STT_FUNC = 2;
const SHT_SYMTAB = 2;
const SHT_DYNSYM = 11;
const PT_LOAD = 1;

function readAt(fd: number, position: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = readSync(fd, b, 0, length, position);
  if (n !== length) throw new Error('the file ends early');
  return b;
}

/**
 * Looks `names` up in the symbol tables of a 64-bit little-endian ELF file, and gives the
 * address at which the file's first loaded segment expects to start. Reads only the headers and
 * the symbol and string tables, not the whole (large) library.
 */
export function readElfSymbols(
  path: string,
  names: string[],
): { symbols: Map<string, ElfSymbol>; firstLoadVaddr: bigint } {
  const fd = openSync(path, 'r');
  try {
    const h = readAt(fd, 0, 64);
    if (h.readUInt32BE(0) !== 0x7f454c46 || h[4] !== 2 || h[5] !== 1) {
      throw new Error(`${path} is not a 64-bit little-endian ELF file`);
    }
    const phoff = Number(h.readBigUInt64LE(0x20));
    const shoff = Number(h.readBigUInt64LE(0x28));
    const phentsize = h.readUInt16LE(0x36);
    const phnum = h.readUInt16LE(0x38);
    const shentsize = h.readUInt16LE(0x3a);
    const shnum = h.readUInt16LE(0x3c);

    let firstLoadVaddr: bigint | undefined;
    const ph = readAt(fd, phoff, phentsize * phnum);
    for (let i = 0; i < phnum; i++) {
      const o = i * phentsize;
      if (ph.readUInt32LE(o) !== PT_LOAD) continue;
      const vaddr = ph.readBigUInt64LE(o + 0x10);
      const offset = ph.readBigUInt64LE(o + 0x08);
      if (offset === 0n) firstLoadVaddr = vaddr;
    }
    if (firstLoadVaddr === undefined) throw new Error(`${path} has no segment at offset 0`);

    const sh = readAt(fd, shoff, shentsize * shnum);
    const sections = Array.from({ length: shnum }, (_, i) => {
      const o = i * shentsize;
      return {
        type: sh.readUInt32LE(o + 4),
        offset: Number(sh.readBigUInt64LE(o + 0x18)),
        size: Number(sh.readBigUInt64LE(o + 0x20)),
        link: sh.readUInt32LE(o + 0x28),
        entsize: Number(sh.readBigUInt64LE(o + 0x38)),
      };
    });
    const symbols = new Map<string, ElfSymbol>();
    for (const s of sections) {
      if ((s.type !== SHT_SYMTAB && s.type !== SHT_DYNSYM) || s.entsize < 24) continue;
      const strings = sections[s.link];
      if (!strings) continue;
      const strtab = readAt(fd, strings.offset, strings.size);
      // Where each name starts in the string table (a name may also end a longer one), so that
      // the symbol table is then searched by number, not by text.
      const nameAt = new Map<number, string>();
      for (const name of names) {
        const bytes = Buffer.from(`${name}\0`);
        for (let at = strtab.indexOf(bytes); at !== -1; at = strtab.indexOf(bytes, at + 1)) {
          nameAt.set(at, name);
        }
      }
      if (nameAt.size === 0) continue;
      const table = readAt(fd, s.offset, s.size);
      for (let o = 0; o + 24 <= table.length; o += s.entsize) {
        const name = nameAt.get(table.readUInt32LE(o));
        if (name === undefined || symbols.has(name)) continue;
        symbols.set(name, {
          type: table[o + 4] & 0xf,
          value: table.readBigUInt64LE(o + 8),
          size: table.readBigUInt64LE(o + 16),
        });
      }
    }
    return { symbols, firstLoadVaddr };
  } finally {
    closeSync(fd);
  }
}

interface Mapping {
  start: bigint;
  end: bigint;
  perms: string;
  offset: bigint;
  path: string;
}

/** This process's memory mappings of files, from /proc/self/maps. */
export function parseMaps(text: string): Mapping[] {
  const out: Mapping[] = [];
  for (const line of text.split('\n')) {
    const m = /^([0-9a-f]+)-([0-9a-f]+) (\S{4}) ([0-9a-f]+) \S+ \d+\s+(\/.*)$/.exec(line);
    if (!m) continue;
    out.push({
      start: BigInt(`0x${m[1]}`),
      end: BigInt(`0x${m[2]}`),
      perms: m[3],
      offset: BigInt(`0x${m[4]}`),
      path: m[5],
    });
  }
  return out;
}

/** Joins our setting to what the library already has, without naming one trial twice. */
export function mergeTrials(existing: string | null, add: string): string {
  const name = add.split('/')[0];
  const parts = (existing ?? '').split('/');
  const kept: string[] = [];
  for (let i = 0; i + 1 < parts.length; i += 2) {
    if (parts[i] && parts[i] !== name) kept.push(`${parts[i]}/${parts[i + 1]}/`);
  }
  return kept.join('') + add;
}

/** The strings handed to the library, which keeps their pointer: they must live as long as we do. */
const keptAlive: unknown[] = [];

type Koffi = typeof import('koffi');
type Ffi = {
  koffi: Koffi;
  pointerAt: (address: bigint, src: number, n: number) => unknown;
  GetTrials: ReturnType<Koffi['proto']>;
  InitTrials: ReturnType<Koffi['proto']>;
};
let ffiReady: Promise<Ffi> | undefined;

/** The FFI and the two function types, made once: the FFI refuses a type name made twice. */
function ffi(): Promise<Ffi> {
  ffiReady ??= import('koffi').then(({ default: koffi }) => {
    const libc = koffi.load('libc.so.6');
    return {
      koffi,
      // memcpy with a length of 0 gives back its first argument: a way to turn an address into
      // a pointer the FFI can call.
      pointerAt: libc.func('void *memcpy(uintptr_t dest, uintptr_t src, size_t n)'),
      GetTrials: koffi.proto('const char *GetTrials()'),
      InitTrials: koffi.proto('void InitTrials(const char *trials)'),
    };
  });
  return ffiReady;
}

/** The WebRTC library's native file, as it appears among the process's mappings. */
export const WEBRTC_LIBRARY_FILE = /\/wrtc\.node$/;

/**
 * Adds `trial` ("Name/value/") to the process-wide settings of the loaded native library whose
 * file matches `libraryFile`, replacing an earlier value of the same name. Throws, saying why,
 * when the library or its setter cannot be found or checked.
 */
export async function setLibraryFieldTrial(trial: string, libraryFile: RegExp): Promise<void> {
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    throw new Error(`not built for ${process.platform}-${process.arch}`);
  }
  const maps = parseMaps(readFileSync('/proc/self/maps', 'utf8'));
  const path = maps.find((m) => libraryFile.test(m.path))?.path;
  if (!path) throw new Error(`no library matching ${libraryFile} is loaded`);
  const mine = maps.filter((m) => m.path === path);
  const first = mine.find((m) => m.offset === 0n);
  if (!first) throw new Error(`the start of ${path} is not mapped`);

  const { symbols, firstLoadVaddr } = readElfSymbols(path, [INIT_SYMBOL, GET_SYMBOL]);
  const bias = first.start - (firstLoadVaddr & ~0xfffn);
  const addressOf = (name: string): bigint => {
    const s = symbols.get(name);
    if (!s || s.type !== STT_FUNC || s.size === 0n || s.value === 0n) {
      throw new Error(`${path} has no function ${name}`);
    }
    const address = bias + s.value;
    const code = mine.find(
      (m) => m.perms.includes('x') && m.start <= address && address + s.size <= m.end,
    );
    if (!code) throw new Error(`${name} does not lie in the code of ${path}`);
    return address;
  };
  const initAt = addressOf(INIT_SYMBOL);
  const getAt = addressOf(GET_SYMBOL);

  const { koffi, pointerAt, GetTrials, InitTrials } = await ffi();
  const existing = koffi.call(pointerAt(getAt, 0, 0), GetTrials) as string | null;
  const trials = mergeTrials(existing, trial);
  const kept = koffi.alloc('char', trials.length + 1);
  koffi.encode(kept, 'char', trials, trials.length + 1);
  keptAlive.push(kept);
  koffi.call(pointerAt(initAt, 0, 0), InitTrials, kept);
  const now = koffi.call(pointerAt(getAt, 0, 0), GetTrials) as string | null;
  if (now !== trials) throw new Error(`${path} did not take the setting`);
}

let requested: Promise<boolean> | undefined;

/**
 * Makes the video senders created from now on in this process send with a zero playout delay.
 * Resolves to whether it could; every call shares the first one's outcome.
 */
export function requestZeroPlayoutDelay(): Promise<boolean> {
  requested ??= (async () => {
    try {
      // The library must be loaded before its place in memory can be found.
      createRequire(import.meta.url)('@roamhq/wrtc');
      await setLibraryFieldTrial(ZERO_PLAYOUT_DELAY_TRIAL, WEBRTC_LIBRARY_FILE);
      runtimeLog().info('video is sent with a zero playout delay');
      return true;
    } catch (err) {
      runtimeLog().info(
        `video is sent with the receiver's usual playout delay: ${(err as Error).message}`,
      );
      return false;
    }
  })();
  return requested;
}
