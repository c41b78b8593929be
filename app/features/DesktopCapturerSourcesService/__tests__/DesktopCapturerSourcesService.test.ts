/*
 * Drives the refresh loop of the capture-source list with fake timers and a capturer whose answers
 * are scripted. Each case queues its answers, builds the service, which starts its interval at
 * once, and then advances the clock in steps of 5,000 ms, one query per step. The lists are read
 * back through the getters, and failures through a real log file in a temporary folder. The fake
 * timers must be in place before the service is built, or its interval would run on the real
 * clock.
 */
import type {
  DesktopCapturer,
  DesktopCapturerSource,
  NativeImage,
  SourcesOptions,
} from '../../../runtime/api';
import { LoggerWithFilePrefix } from '../../../utils/LoggerWithFilePrefix';
import { SharedLog } from '../../../utils/sharedLog';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopCapturerSourcesService } from '../DesktopCapturerSourcesService';

/**
 * An empty picture: the service stores thumbnails without looking into them, so one shared object
 * serves every source.
 */
const image: NativeImage = {
  toDataURL: () => 'data:image/png;base64,',
  toPNG: () => Buffer.alloc(0),
  getSize: () => ({ width: 0, height: 0 }),
  isEmpty: () => true,
};

function source(id: string, display_id = ''): DesktopCapturerSource {
  return { id, name: id, display_id, thumbnail: image, appIcon: null };
}

/**
 * The capture interface as the runtime offers it, with answers the test decides: what a real
 * display cannot be made to do on demand (fail, change its windows).
 */
class ScriptedCapturer implements DesktopCapturer {
  answers: Array<DesktopCapturerSource[] | Error> = [];
  queries: SourcesOptions[] = [];

  async getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    this.queries.push(options);
    // Answers are used up in order, but the last one stays and repeats: with [A, B] the queries
    // get A, B, B and so on. With no answers at all the result is an empty list.
    const next = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (next instanceof Error) throw next;
    return next ?? [];
  }
}

let service: DesktopCapturerSourcesService | undefined;
let logFile: string;

function makeService(capturer: ScriptedCapturer) {
  // A fresh folder for each service, so that the line counts of one case never include another's
  // entries.
  logFile = join(mkdtempSync(join(tmpdir(), 'vt-dcs-')), 'host.log');
  const log = new LoggerWithFilePrefix(
    '/app/dist/main.prod.js',
    new SharedLog(logFile, 'warn', 'error'),
  );
  // Also kept in the outer variable, through which `afterEach` can stop the loop.
  service = new DesktopCapturerSourcesService(capturer, log);
  return service;
}

/** The error entries of the log file (an entry with a stack trace spans several lines). */
function logLines(): string[] {
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((line) => line.includes('] [error] '));
}

beforeEach(() => {
  // Only the timer functions are faked; promises and file access run as usual, which the log file
  // depends on.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  service?.stopRefreshLoop();
  service = undefined;
  vi.useRealTimers();
});

describe('DesktopCapturerSourcesService', () => {
  it('is empty for the first 5,000 ms and asks for windows then screens, 500 by 500, with icons', async () => {
    const capturer = new ScriptedCapturer();
    capturer.answers = [[source('screen:0:0', '0'), source('window:42:0')]];
    makeService(capturer);

    // One millisecond short of the first tick: building the service starts no query of its own, so
    // the getters work on an empty map until then.
    await vi.advanceTimersByTimeAsync(4999);
    expect(capturer.queries).toHaveLength(0);
    expect(service!.getScreenSources()).toEqual([]);
    expect(service!.getAppWindowSources()).toEqual([]);
    expect(service!.getSourceDisplayIDByDisplayCapturerSourceID('screen:0:0')).toBe('');

    // The async form also lets the promises of the tick settle, so the new map is in place when
    // the expectations run.
    await vi.advanceTimersByTimeAsync(1);
    expect(capturer.queries).toEqual([
      {
        types: ['window', 'screen'],
        thumbnailSize: { width: 500, height: 500 },
        fetchWindowIcons: true,
      },
    ]);
    expect(service!.getScreenSources().map((s) => s.id)).toEqual(['screen:0:0']);
  });

  it('classifies by the text "screen" in the id, case-sensitively, keeping the query order', async () => {
    const capturer = new ScriptedCapturer();
    capturer.answers = [
      [
        source('window:1:0'),
        source('screen:1:0', '1'),
        source('window:SCREEN:0'),
        source('my-screenshot-tool'),
        source('screen:0:0', '0'),
      ],
    ];
    makeService(capturer);
    await vi.advanceTimersByTimeAsync(5000);
    // `my-screenshot-tool` counts as a screen because "screen" occurs inside "screenshot", while
    // the upper-case `window:SCREEN:0` stays a window.
    expect(service!.getScreenSources().map((s) => s.id)).toEqual([
      'screen:1:0',
      'my-screenshot-tool',
      'screen:0:0',
    ]);
    expect(service!.getAppWindowSources().map((s) => s.id)).toEqual([
      'window:1:0',
      'window:SCREEN:0',
    ]);
    // The map keeps insertion order, so both filtered lists follow the order in which the capturer
    // reported the sources.
    expect([...service!.getSourcesMap().keys()]).toEqual([
      'window:1:0',
      'screen:1:0',
      'window:SCREEN:0',
      'my-screenshot-tool',
      'screen:0:0',
    ]);
  });

  it('gives the display id the runtime reports, and the empty text for an unknown id', async () => {
    const capturer = new ScriptedCapturer();
    capturer.answers = [[source('screen:1:0', '12345'), source('window:9:0', '')]];
    makeService(capturer);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service!.getSourceDisplayIDByDisplayCapturerSourceID('screen:1:0')).toBe('12345');
    // The empty text has two meanings here: a listed source without a display id, and below it an
    // id that is not listed at all.
    expect(service!.getSourceDisplayIDByDisplayCapturerSourceID('window:9:0')).toBe('');
    expect(service!.getSourceDisplayIDByDisplayCapturerSourceID('screen:7:0')).toBe('');
  });

  it('replaces the whole map at each refresh: closed windows leave, new ones enter', async () => {
    const capturer = new ScriptedCapturer();
    // Two answers for two ticks: the second shares no id with the first, so a merge instead of a
    // replacement would leave windows 1 and 2 behind.
    capturer.answers = [[source('window:1:0'), source('window:2:0')], [source('window:3:0')]];
    makeService(capturer);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service!.getAppWindowSources().map((s) => s.id)).toEqual(['window:1:0', 'window:2:0']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(service!.getAppWindowSources().map((s) => s.id)).toEqual(['window:3:0']);
  });

  it('keeps the last good lists when a query fails, and says each kind of failure once, in one line', async () => {
    const capturer = new ScriptedCapturer();
    // A new Error each time: repeats are recognised by their text, not by the object.
    const gone = () => new Error('X server gone');
    capturer.answers = [
      [source('screen:0:0', '0')],
      gone(),
      gone(),
      gone(),
      new TypeError('xrandr said:\n  nothing'),
      [source('window:5:0')],
      gone(),
      [source('window:6:0')],
    ];
    makeService(capturer);
    await vi.advanceTimersByTimeAsync(25_000);
    // Five ticks: the good list, then three of the same failure and one of another kind.
    expect(service!.getScreenSources().map((s) => s.id)).toEqual(['screen:0:0']);
    // Then the refresh works, fails once more (the list stays) and works again.
    await vi.advanceTimersByTimeAsync(10_000);
    // Tick 6 brought window 5 and cleared the remembered failure; tick 7 failed and left that list
    // standing.
    expect(service!.getAppWindowSources().map((s) => s.id)).toEqual(['window:5:0']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(service!.getAppWindowSources().map((s) => s.id)).toEqual(['window:6:0']);
    // Real timers come back before the wait for the log file, which depends on actual file
    // writing.
    vi.useRealTimers();
    // winston writes the file asynchronously.
    const prefix = '[error] /app/dist/main.prod.js : could not refresh the capture sources:';
    // Five failed ticks give three lines: ticks 2 to 4 share one, tick 5 differs in kind, and tick
    // 7 follows a good refresh. The line break and spaces in the TypeError message shrink to a
    // single space.
    const expected = [
      `${prefix} X server gone`,
      `${prefix} TypeError: xrandr said: nothing`,
      // After a good refresh the same failure is news again.
      `${prefix} X server gone`,
    ];
    // Waits for at least three lines; the exact comparison after it then catches any extra one.
    await vi.waitFor(() => expect(logLines().length).toBeGreaterThanOrEqual(expected.length));
    // Cuts the first bracketed field off each line, so that the rest can be compared as fixed
    // text.
    expect(logLines().map((line) => line.replace(/^\[[^\]]*\] /, ''))).toEqual(expected);
    // Nothing but those lines: no stack trace under any of them.
    expect(readFileSync(logFile, 'utf8').trim().split('\n')).toHaveLength(expected.length);
  });
});
