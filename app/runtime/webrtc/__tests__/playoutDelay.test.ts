/*
 * Checks the setting of native WebRTC options from the inside out: joining the setting strings,
 * parsing memory maps, reading ELF symbols, and finally changing the real library. The first three
 * run in the test process on fixed text or files on disk. The last group starts a child Node
 * process for each case, which reports its results as JSON on standard output. It needs the Linux
 * x64 build of the library to be installed.
 */
import { execFileSync } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseMaps, readElfSymbols } from '../elfSymbols';
import { mergeTrials, NO_RESTING_PROBES_TRIAL, ZERO_PLAYOUT_DELAY_TRIAL } from '../playoutDelay';

/**
 * C++ functions appear in the symbol table under their mangled names, so the lookup needs these
 * exact spellings.
 */
const INIT = '_ZN6webrtc11field_trial25InitFieldTrialsFromStringEPKc';
const GET = '_ZN6webrtc11field_trial19GetFieldTrialStringEv';
/**
 * Resolving gives the path of the native file without loading it into the test process.
 */
const wrtcLibrary = realpathSync(
  createRequire(import.meta.url).resolve('@roamhq/wrtc-linux-x64/wrtc.node'),
);

describe('joining our setting to the library settings', () => {
  it.each([
    [null, ZERO_PLAYOUT_DELAY_TRIAL],
    ['', ZERO_PLAYOUT_DELAY_TRIAL],
    ['WebRTC-Other/Enabled/', `WebRTC-Other/Enabled/${ZERO_PLAYOUT_DELAY_TRIAL}`],
    // An earlier value of the same setting is replaced, not left to contradict ours.
    [
      'WebRTC-ForceSendPlayoutDelay/min_ms:5,max_ms:9/WebRTC-Other/Enabled/',
      `WebRTC-Other/Enabled/${ZERO_PLAYOUT_DELAY_TRIAL}`,
    ],
  ])('%j', (existing, merged) => {
    // Settings are read as name and value pairs: 'WebRTC-Other/Enabled/' splits into a name, a
    // value and an empty tail, which is dropped. Null and the empty string both leave just the
    // added setting.
    expect(mergeTrials(existing, ZERO_PLAYOUT_DELAY_TRIAL)).toBe(merged);
  });
});

describe('reading where a library lies', () => {
  // A mapping counts only if its last field starts with a slash, which leaves out both the blank
  // one and [heap]. The path runs to the end of the line, so the space in 'lib dir' survives.
  it('finds file mappings with their permissions and offsets, and skips anonymous ones', () => {
    const maps = parseMaps(
      [
        '7f00a0000000-7f00a0400000 r--p 00000000 08:01 1234  /opt/lib dir/wrtc.node',
        '7f00a0400000-7f00a1000000 r-xp 00400000 08:01 1234  /opt/lib dir/wrtc.node',
        '7f00b0000000-7f00b0021000 rw-p 00000000 00:00 0 ',
        '55d5c0000000-55d5c0100000 rw-p 00000000 00:00 0  [heap]',
      ].join('\n'),
    );
    expect(maps).toEqual([
      {
        start: 0x7f00a0000000n,
        end: 0x7f00a0400000n,
        perms: 'r--p',
        offset: 0n,
        path: '/opt/lib dir/wrtc.node',
      },
      {
        start: 0x7f00a0400000n,
        end: 0x7f00a1000000n,
        perms: 'r-xp',
        offset: 0x400000n,
        path: '/opt/lib dir/wrtc.node',
      },
    ]);
  });

  it("finds the WebRTC library's settings functions in its symbol table", () => {
    const { symbols, firstLoadVaddr } = readElfSymbols(wrtcLibrary, [INIT, GET, 'not_there']);
    // With a first segment at address 0, a symbol's value is simply its distance from where the
    // library is mapped.
    expect(firstLoadVaddr).toBe(0n);
    for (const name of [INIT, GET]) {
      const s = symbols.get(name);
      expect(s?.type).toBe(2); // a function
      expect(s?.size).toBeGreaterThan(0n);
      expect(s?.value).toBeGreaterThan(0n);
    }
    // Equal addresses would mean that the two names had been matched to one symbol table entry.
    expect(symbols.get(INIT)!.value).not.toBe(symbols.get(GET)!.value);
    expect(symbols.has('not_there')).toBe(false);
  });

  it('refuses a file that is not a 64-bit ELF file', () => {
    // Any readable file of at least 64 bytes will do; a shorter one would fail earlier, with a
    // different message.
    const notElf = fileURLToPath(new URL('../../../../package.json', import.meta.url));
    expect(() => readElfSymbols(notElf, [INIT])).toThrow(/not a 64-bit little-endian ELF file/);
  });
});

/**
 * The settings are process-wide and the library keeps them for the life of the process, so each
 * case runs in a Node process of its own.
 */
function inFreshProcess(body: string): unknown {
  // The body is pasted in as source and fills `out`, which is printed at the end. Since it passes
  // through a template literal first, its regular expressions need doubled backslashes. `reason`
  // turns a rejection into its message, so a failure can be reported as data.
  const script = `
    import { libraryFieldTrials, requestNoRestingProbes, requestZeroPlayoutDelay, setLibraryFieldTrial } from ${JSON.stringify(
      fileURLToPath(new URL('../playoutDelay.ts', import.meta.url)),
    )};
    import wrtc from '@roamhq/wrtc';
    const out = {};
    const reason = async (p) => p.then(() => 'set', (e) => e.message);
    ${body}
    process.stdout.write(JSON.stringify(out));
  `;
  // A non-zero exit or a timeout throws here and fails the test. The tsx loader lets the child
  // import TypeScript, and the working directory is where its package imports are resolved from.
  const stdout = execFileSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: fileURLToPath(new URL('../../../..', import.meta.url)),
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  // Skips anything logged before the result, provided that text holds no opening brace.
  return JSON.parse(stdout.slice(stdout.indexOf('{')));
}

describe('setting a zero playout delay in the loaded WebRTC library', () => {
  // 'set' proves more than a call that returned: the setter reads the settings back and rejects if
  // they differ from the joined string. Setting the delay again replaces its own earlier entry and
  // keeps the other one. The offer then shows that the library still works and negotiates the
  // playout delay extension.
  it('takes the setting once, keeps other settings, and the library still makes connections', () => {
    const out = inFreshProcess(`
      const first = requestZeroPlayoutDelay();
      out.same = first === requestZeroPlayoutDelay();
      out.applied = await first;
      // Another setting afterwards: the library must then hold both (the call reads it back).
      out.another = await reason(setLibraryFieldTrial('WebRTC-Vitrulan-Test/Enabled/', /\\/wrtc\\.node$/));
      out.again = await reason(setLibraryFieldTrial(${JSON.stringify(ZERO_PLAYOUT_DELAY_TRIAL)}, /\\/wrtc\\.node$/));
      const pc = new wrtc.RTCPeerConnection();
      pc.addTransceiver('video');
      const offer = await pc.createOffer();
      out.extension = /a=extmap:\\d+ http:\\/\\/www.webrtc.org\\/experiments\\/rtp-hdrext\\/playout-delay/.test(offer.sdp);
      pc.close();
    `);
    expect(out).toEqual({
      same: true,
      applied: true,
      another: 'set',
      again: 'set',
      extension: true,
    });
  });

  // Each request reads, joins and writes the settings with no await in between, so whichever comes
  // second sees the first one's entry and keeps it.
  it('also turns off the resting probes of screen content, asked for at once with the delay', () => {
    const out = inFreshProcess(`
      // Both asked for at once, as a capture does: neither may undo the other.
      out.applied = await Promise.all([requestZeroPlayoutDelay(), requestNoRestingProbes()]);
      out.same = requestNoRestingProbes() === requestNoRestingProbes();
      out.trials = await libraryFieldTrials(/\\/wrtc\\.node$/);
      const pc = new wrtc.RTCPeerConnection();
      pc.addTransceiver('video');
      out.offer = (await pc.createOffer()).sdp.includes('m=video');
      pc.close();
    `);
    expect(out).toMatchObject({ applied: [true, true], same: true, offer: true });
    // Checked by containment, because either request may finish first and so decide the order.
    const trials = (out as { trials: string }).trials;
    expect(trials).toContain(ZERO_PLAYOUT_DELAY_TRIAL);
    expect(trials).toContain(NO_RESTING_PROBES_TRIAL);
  });

  // The C library is loaded in the child but lacks the WebRTC setter, so the second case gets past
  // finding the file and stops at the symbol lookup, before any native call.
  it('says why when the library or its setter cannot be found, and changes nothing', () => {
    const out = inFreshProcess(`
      out.noLibrary = await reason(setLibraryFieldTrial('A/1/', /\\/no-such-library\\.so$/));
      out.noSetter = await reason(setLibraryFieldTrial('A/1/', /\\/libc\\.so\\.6$/));
    `) as { noLibrary: string; noSetter: string };
    // The message quotes the regular expression itself, slashes and escapes included, hence the
    // loose match before the name.
    expect(out.noLibrary).toMatch(/no library matching .*no-such-library/);
    expect(out.noSetter).toMatch(/libc\.so\.6 has no function _ZN6webrtc11field_trial/);
  });
});
