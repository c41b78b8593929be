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
 *
 * The same way, a sender of screen content is kept from probing the link while its picture
 * rests (see requestNoRestingProbes).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { errorMessage } from '../../utils/errorMessage';
import { runtimeLog } from '../shared/log';
import { parseMaps, readElfSymbols, STT_FUNC } from './elfSymbols';

/** The setting that makes every video sender of the process mark its frames "show at once". */
export const ZERO_PLAYOUT_DELAY_TRIAL = 'WebRTC-ForceSendPlayoutDelay/min_ms:0,max_ms:0/';

const INIT_SYMBOL = '_ZN6webrtc11field_trial25InitFieldTrialsFromStringEPKc';
const GET_SYMBOL = '_ZN6webrtc11field_trial19GetFieldTrialStringEv';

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
  const { get, init } = await librarySettings(libraryFile);
  const trials = mergeTrials(get(), trial);
  init(trials);
  if (get() !== trials)
    throw new Error(`the library matching ${libraryFile} did not take the setting`);
}

/** The process-wide settings the loaded library matching `libraryFile` holds now. */
export async function libraryFieldTrials(libraryFile: RegExp): Promise<string | null> {
  return (await librarySettings(libraryFile)).get();
}

async function librarySettings(
  libraryFile: RegExp,
): Promise<{ get: () => string | null; init: (trials: string) => void }> {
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
    const symbol = symbols.get(name);
    if (!symbol || symbol.type !== STT_FUNC || symbol.size === 0n || symbol.value === 0n) {
      throw new Error(`${path} has no function ${name}`);
    }
    const address = bias + symbol.value;
    const code = mine.find(
      (m) => m.perms.includes('x') && m.start <= address && address + symbol.size <= m.end,
    );
    if (!code) throw new Error(`${name} does not lie in the code of ${path}`);
    return address;
  };
  const initAt = addressOf(INIT_SYMBOL);
  const getAt = addressOf(GET_SYMBOL);

  const { koffi, pointerAt, GetTrials, InitTrials } = await ffi();
  return {
    get: () => koffi.call(pointerAt(getAt, 0, 0), GetTrials) as string | null,
    init: (trials: string) => {
      const kept = koffi.alloc('char', trials.length + 1);
      koffi.encode(kept, 'char', trials, trials.length + 1);
      keptAlive.push(kept);
      koffi.call(pointerAt(initAt, 0, 0), InitTrials, kept);
    },
  };
}

const requested = new Map<string, Promise<boolean>>();

/** Sets `trial` once per process; resolves to whether it could, and logs what that means. */
function requestTrial(trial: string, taken: string, notTaken: string): Promise<boolean> {
  let outcome = requested.get(trial);
  if (!outcome) {
    outcome = (async () => {
      try {
        // The library must be loaded before its place in memory can be found.
        createRequire(import.meta.url)('@roamhq/wrtc');
        await setLibraryFieldTrial(trial, WEBRTC_LIBRARY_FILE);
        runtimeLog().info(taken);
        return true;
      } catch (err) {
        runtimeLog().info(`${notTaken}: ${errorMessage(err)}`);
        return false;
      }
    })();
    requested.set(trial, outcome);
  }
  return outcome;
}

/**
 * Makes the video senders created from now on in this process send with a zero playout delay.
 * Resolves to whether it could; every call shares the first one's outcome.
 */
export function requestZeroPlayoutDelay(): Promise<boolean> {
  return requestTrial(
    ZERO_PLAYOUT_DELAY_TRIAL,
    'video is sent with a zero playout delay',
    "video is sent with the receiver's usual playout delay",
  );
}

/**
 * A sender of screen content probes the link while it sends less than the link carries: every
 * few seconds a burst of padding at twice the estimated bit rate, to keep that estimate up. On a
 * LAN the estimate reaches a hundred megabits and more, so a still screen, which sends next to
 * nothing, sent a burst of some 400 KB every few seconds: about a megabit a second on average,
 * a hundred times what its pictures need. A shared
 * screen needs a few megabits at most, which the estimate made at the start of the connection
 * and the media's own feedback keep well above; so these bursts are turned off for the senders
 * this process makes from now on.
 */
export const NO_RESTING_PROBES_TRIAL = 'WebRTC-ProbingScreenshareBwe/Disabled/';

/** Turns those bursts off (above); resolves to whether it could, every call sharing the first's. */
export function requestNoRestingProbes(): Promise<boolean> {
  return requestTrial(
    NO_RESTING_PROBES_TRIAL,
    'a resting screen sends no link probes',
    'a resting screen still sends link probes every few seconds',
  );
}
