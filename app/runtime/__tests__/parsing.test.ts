/*
 * Feeds literal monitor listings, icon data, text properties, sizes, ids and addresses to the
 * runtime's small conversion functions and compares the results with exact values. The groups
 * share no state, so they can run in any order. Most groups pair accepted input with input at the
 * edge. The edge cases pin down how each function declines: pickIcon and fileForUrl give null,
 * while parseSourceId and urlForFile throw.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, fileForUrl, urlForFile } from '../windows/shown/chromium';
import { parseSourceId } from '../capture/sourceId';
import { displayIdOf } from '../linux/monitor';
import { parseMonitors } from '../linux/x11/monitors';
import { fittedSize } from '../linux/x11/thumbnails';
import { decodeText, pickIcon } from '../linux/x11/windows';

describe('RandR monitors', () => {
  it('reads every monitor with its place, size and the primary mark', () => {
    // Each entry reads pixels/millimetres for width and height, then the offset:
    // 2560/597x1440/336+0+0 is 2560×1440 at 0,0. The last entry has no + mark and a negative
    // offset, -1280, which must keep its sign. The heading and the empty last line must yield no
    // monitor.
    const text = [
      'Monitors: 3',
      ' 0: +*DP-1 2560/597x1440/336+0+0  DP-1',
      ' 1: +HDMI-1 1920/527x1080/296+2560+180  HDMI-1',
      ' 2: left 1280/338x1024/270-1280+0  none',
      '',
    ].join('\n');
    expect(parseMonitors(text)).toEqual([
      { index: 0, primary: true, name: 'DP-1', width: 2560, height: 1440, x: 0, y: 0 },
      { index: 1, primary: false, name: 'HDMI-1', width: 1920, height: 1080, x: 2560, y: 180 },
      { index: 2, primary: false, name: 'left', width: 1280, height: 1024, x: -1280, y: 0 },
    ]);
  });

  it('gives each monitor an id that depends on its name only', () => {
    const a = { index: 0, primary: true, name: 'DP-1', width: 1, height: 1, x: 0, y: 0 };
    // Position in the list and size may change while the monitor stays the same, so index 3 and
    // width 99 must not alter the id.
    expect(displayIdOf(a)).toBe(displayIdOf({ ...a, index: 3, width: 99 }));
    expect(displayIdOf(a)).not.toBe(displayIdOf({ ...a, name: 'DP-2' }));
    expect(Number.isSafeInteger(displayIdOf(a)) && displayIdOf(a) >= 0).toBe(true);
  });
});

describe('application icons', () => {
  // Builds one entry of the icon list: width, height, then width × height pixels as ARGB numbers.
  // Several entries are simply joined, so a reader finds the next one only by trusting the two
  // sizes.
  const icon = (w: number, h: number, argb: number): number[] => [w, h, ...Array(w * h).fill(argb)];
  it('takes the largest size up to 256 pixels, as RGBA', () => {
    const picked = pickIcon([
      ...icon(16, 16, 0xff0000ff),
      ...icon(48, 48, 0x80ff0000),
      ...icon(512, 2, 0xffffffff),
    ]);
    expect(picked && { width: picked.width, height: picked.height }).toEqual({
      width: 48,
      height: 48,
    });
    // The alpha byte moves from the front to the end: ARGB 0x80ff0000 becomes the bytes ff 00 00
    // 80.
    expect([...picked!.rgba.subarray(0, 4)]).toEqual([0xff, 0, 0, 0x80]);
  });
  it('takes the smallest when every size is above 256, and nothing from broken data', () => {
    expect(pickIcon([...icon(1024, 1, 1), ...icon(300, 1, 1)])?.width).toBe(300);
    expect(pickIcon([])).toBeNull();
    // 4×4 promises 16 pixels and only 3 follow.
    expect(pickIcon([4, 4, 1, 2, 3])).toBeNull(); // fewer pixels than it says
  });
});

describe('window names', () => {
  // An X server hands out the UTF8_STRING atom at run time, so decodeText takes its number as an
  // argument and any value serves here. STRING is predefined as 31.
  const UTF8_STRING = 300;
  const STRING = 31;
  const COMPOUND_TEXT = 301;
  it.each([
    [
      'UTF-8 text',
      UTF8_STRING,
      Buffer.from('Überblick — 日本語 ✓', 'utf8'),
      'Überblick — 日本語 ✓',
    ],
    ['Latin-1 text', STRING, Buffer.from('Café Zürich', 'latin1'), 'Café Zürich'],
    ['compound text in ASCII', COMPOUND_TEXT, Buffer.from('plain'), 'plain'],
    ['another type, not UTF-8', COMPOUND_TEXT, Buffer.from([0x43, 0x61, 0x66, 0xe9]), 'Café'],
    ['the first of a list', STRING, Buffer.from('one\0two\0'), 'one'],
  ])('reads %s', (_what, type, value, text) => {
    // The bytes 43 61 66 e9 show the fallback: e9 opens a multi-byte sequence that never
    // completes, so they are not UTF-8 and are read as Latin-1, giving é. A zero byte ends the
    // first string of a list.
    expect(decodeText({ type, format: 8, value }, UTF8_STRING)).toBe(text);
  });
});

describe('thumbnail sizes', () => {
  // Both sides shrink by the tighter ratio: 1920×1080 scales by 500/1920, and 281.25 becomes 281.
  // At 1×4000 the width would come to 0.125, but a side never drops below 1.
  it.each([
    [
      { width: 320, height: 240 },
      { width: 320, height: 240 },
    ],
    [
      { width: 800, height: 600 },
      { width: 500, height: 375 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 500, height: 281 },
    ],
    [
      { width: 300, height: 1200 },
      { width: 125, height: 500 },
    ],
    [
      { width: 1, height: 4000 },
      { width: 1, height: 500 },
    ],
  ])('fits %o into 500×500 as %o, never enlarged', (picture, fitted) => {
    expect(fittedSize(picture, { width: 500, height: 500 })).toEqual(fitted);
  });
});

describe('capture source ids', () => {
  it.each([
    ['screen:0:0', { kind: 'screen', index: 0 }],
    ['screen:2:0', { kind: 'screen', index: 2 }],
    ['window:6291464:0', { kind: 'window', xid: 6291464 }],
  ])('reads %s', (id, parsed) => {
    expect(parseSourceId(id)).toEqual(parsed);
  });
  // In order: a part missing, a hexadecimal number, a negative index, a last part other than 0, a
  // leading space, and a number too large to be held exactly.
  it.each([
    'screen:0',
    'window:0x40:0',
    'screen:-1:0',
    'window:1:1',
    ' window:1:0',
    'window:99999999999999999999:0',
  ])('refuses %j', (id) => {
    expect(() => parseSourceId(id)).toThrow(/Unknown capture source id/);
  });
});

describe('pages of the application folder', () => {
  const root = '/opt/vitrulan/app/dist';
  // The query is dropped and %20 is decoded. An encoded slash, %2f, is no separator to the URL
  // parser, so its dot segments survive until decoding and the result must be null. A zero byte, a
  // broken escape, the bare root and another origin give null too.
  it.each([
    [`${APP_ORIGIN}/app.html`, `${root}/app.html`],
    [`${APP_ORIGIN}/assets/index-1.js?v=2`, `${root}/assets/index-1.js`],
    [`${APP_ORIGIN}/a%20b.css`, `${root}/a b.css`],
    [`${APP_ORIGIN}/../../etc/passwd`, `${root}/etc/passwd`], // the URL parser already removes dot segments
    [`${APP_ORIGIN}/%2e%2e/%2e%2e/etc/passwd`, `${root}/etc/passwd`], // so are encoded ones
    [`${APP_ORIGIN}/..%2f..%2fetc/passwd`, null],
    [`${APP_ORIGIN}/x%00.html`, null],
    [`${APP_ORIGIN}/%E0%A4%A`, null],
    [`${APP_ORIGIN}/`, null],
    ['https://elsewhere.invalid/app.html', null],
  ])('%s -> %s', (url, file) => {
    expect(fileForUrl(url, root)).toBe(file);
  });

  it('addresses files inside the folder only', () => {
    expect(urlForFile(`${root}/app.html`, root)).toBe(`${APP_ORIGIN}/app.html`);
    // An unescaped # would start the fragment and cut the path short, so it must become %23.
    expect(urlForFile(`${root}/sub dir/a#b.html`, root)).toBe(`${APP_ORIGIN}/sub%20dir/a%23b.html`);
    expect(() => urlForFile('/etc/passwd', root)).toThrow(/inside the application folder/);
    // This path begins with the root's own text yet resolves outside it, so comparing prefixes
    // before resolving would let it through.
    expect(() => urlForFile(`${root}/../secret.html`, root)).toThrow(
      /inside the application folder/,
    );
  });
});
