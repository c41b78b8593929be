/*
 * Runs hidden windows as real child processes and checks their life from load through messages and
 * reloads to close or crash. The host sends a message to a window, the fixture script answers on a
 * channel such as "got" or "answer", and the test reads the answer from ipcMain. Answers carry the
 * script's process id, which tells one start of the script from another. Scripts also leave a line
 * in a trace file when they unload, so a test can see what ran after the process is gone. The
 * ipcMain handlers and the trace file are shared by all tests, and each test closes its windows so
 * that later ones do not meet its processes.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURES, isolateUserData, nextMessage, once, readIfExists, until } from './support';

const userData = isolateUserData();
const { app, BrowserWindow, ipcMain } = await import('../index');
const { getSharedLog } = await import('../../utils/sharedLog');

const SCRIPT = join(FIXTURES, 'hiddenWindowScript.ts');
const TRACE = join(userData, 'unload-trace.txt');
// Set before the first window is opened, because a child process gets its environment when it
// starts.
process.env.UNLOAD_TRACE_FILE = TRACE;

/** This process's children that run the fixture script. */
function scriptProcesses(): number[] {
  // Walks the numeric directories of /proc, so it works only on Linux.
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        // The stat line reads like "1234 (node) S 1200 …". Cutting after ") " skips the command
        // name, and the second word of the rest is the parent's id, here 1200.
        const parent = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1];
        return (
          parent === String(process.pid) &&
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('hiddenWindowScript.ts')
        );
      } catch {
        // A process can end between the listing and the reading. It then counts as not matching
        // instead of failing the test.
        return false;
      }
    })
    .map(Number);
}

/**
 * Leaves the loading to the caller, so that listeners can be attached before the first load.
 */
function hiddenWindow(): InstanceType<typeof BrowserWindow> {
  return new BrowserWindow({
    show: false,
    webPreferences: { nodeIntegration: true, preload: SCRIPT },
  });
}

/** The window's page load, with the two messages the host sends as soon as it has loaded. */
function sendOnEveryLoad(win: InstanceType<typeof BrowserWindow>): void {
  // Uses `on` and not `once`, so each reload sends the two messages again.
  win.webContents.on('did-finish-load', () => {
    win.webContents.send('start');
    win.webContents.send('data', { n: 1, nested: { list: [1, 'two', null], missing: undefined } });
  });
}

describe('hidden windows', () => {
  beforeAll(() => {
    // The process must outlive its windows here.
    app.on('window-all-closed', () => {});
    // Puts the sender's id into the reply, so the test can see that the request was matched to the
    // right window.
    ipcMain.handle('host-echo', (event, arg) => ({ from: event.sender.id, arg }));
    ipcMain.handle('host-fails', () => {
      throw new Error('the handler said no');
    });
  });
  afterAll(() => {
    ipcMain.removeHandler('host-echo');
    ipcMain.removeHandler('host-fails');
  });

  it('loads once its script runs, gets the messages sent at load in order, and repeats both on reload', async () => {
    const win = hiddenWindow();
    sendOnEveryLoad(win);
    let loads = 0;
    win.webContents.on('did-finish-load', () => loads++);
    const got: Array<{ sender: unknown; args: any[] }> = [];
    // Kept in a variable because removeListener needs the same function. The listener hears every
    // window, so leaving it attached would mix in the answers of later tests.
    const onGot = (event: { sender: unknown }, ...args: any[]): void =>
      void got.push({ sender: event.sender, args });
    ipcMain.on('got', onGot);
    try {
      await win.loadFile(join(FIXTURES, 'page.html'));
      expect(loads).toBe(1);
      await until('both messages answered', () => got.length >= 2);
      expect(got.map((g) => g.args[0])).toEqual(['start', 'data']);
      expect(got[0].sender).toBe(win.webContents);
      // "start" was sent without arguments, so the script reports an empty list. In each answer
      // args[0] is the message, args[1] its arguments and args[2] the script's process id.
      expect(got[0].args[1]).toEqual([]);
      expect(got[1].args[1]).toEqual([
        { n: 1, nested: { list: [1, 'two', null], missing: undefined } },
      ]);
      const pid1 = got[0].args[2];

      // A reload is a fresh start of the script: it loads again and hears both messages again.
      const reloaded = once(win.webContents, 'did-finish-load');
      win.webContents.reload();
      await reloaded;
      await until('both messages answered again', () => got.length >= 4);
      expect(got.slice(2).map((g) => g.args[0])).toEqual(['start', 'data']);
      // A different process id shows that the reload started a new process and did not just run
      // the script again in the old one.
      expect(got[2].args[2]).not.toBe(pid1);
      expect(loads).toBe(2);
      // The reload ran the old script's unload actions; the window itself stayed open.
      expect(readIfExists(TRACE)).toContain(`unloaded ${pid1}`);
      expect(win.isDestroyed()).toBe(false);
    } finally {
      ipcMain.removeListener('got', onGot);
    }
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('answers requests both ways: replies, errors and missing handlers', async () => {
    const win = hiddenWindow();
    await win.loadFile(join(FIXTURES, 'page.html'));
    // Each case is the channel to ask, the argument and the answer the script should report. A
    // handler that throws and a channel without a handler both arrive as ok: false with the
    // message, so the script is not left waiting.
    const cases: Array<[string, unknown, unknown]> = [
      [
        'host-echo',
        { deep: [1, { x: 'y' }] },
        { ok: true, value: { from: win.webContents.id, arg: { deep: [1, { x: 'y' }] } } },
      ],
      ['host-fails', 1, { ok: false, message: 'the handler said no' }],
      [
        'nobody-handles-this',
        1,
        { ok: false, message: "No handler registered for 'nobody-handles-this'" },
      ],
    ];
    for (const [channel, arg, expected] of cases) {
      // Starts listening before the request goes out, so the answer cannot slip past.
      const answer = nextMessage('answer');
      win.webContents.send('ask', channel, arg);
      expect((await answer).args[0]).toEqual(expected);
    }
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('gives two windows distinct ids; close runs the unload actions, then closed; contents destroyed', async () => {
    const a = hiddenWindow();
    const b = hiddenWindow();
    expect(a.webContents.id).not.toBe(b.webContents.id);
    await Promise.all([
      a.loadFile(join(FIXTURES, 'page.html')),
      b.loadFile(join(FIXTURES, 'page.html')),
    ]);
    const pids = new Map<number, number>();
    // The windows are asked one after the other because nextMessage is given only the channel.
    // With both asked at once, an answer could be taken for the other window's.
    for (const w of [a, b]) {
      const got = nextMessage('got');
      w.webContents.send('start');
      const { event, args } = await got;
      pids.set(event.sender.id, args[2]);
    }
    expect(pids.size).toBe(2);

    const closedA = once(a, 'closed');
    a.close();
    await closedA;
    expect(a.isDestroyed()).toBe(true);
    expect(a.webContents.isDestroyed()).toBe(true);
    expect(readIfExists(TRACE)).toContain(`unloaded ${pids.get(a.webContents.id)}`);
    // The trace file is shared by all windows, so the process ids decide whose unload actions ran:
    // only the closed window's may be there.
    expect(readIfExists(TRACE)).not.toContain(`unloaded ${pids.get(b.webContents.id)}`);
    // The other window is untouched and still answers.
    const got = nextMessage('got');
    b.webContents.send('start');
    expect((await got).event.sender).toBe(b.webContents);
    // Sending to a closed window is a no-op, not an error.
    a.webContents.send('start');

    const closedB = once(b, 'closed');
    b.close();
    await closedB;
  });

  it('reports closed when its process crashes', async () => {
    const win = hiddenWindow();
    await win.loadFile(join(FIXTURES, 'page.html'));
    const closed = once(win, 'closed');
    // Nobody calls close() here; the end of the process alone must bring about "closed".
    win.webContents.send('crash');
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it("sends the script's stdout and stderr to the shared log", async () => {
    getSharedLog().fileLevel = 'info';
    const win = hiddenWindow();
    await win.loadFile(join(FIXTURES, 'page.html'));
    const printed = nextMessage('printed');
    win.webContents.send('print', 'marker-1234');
    await printed;
    const logFile = getSharedLog().filePath;
    // Standard output and standard error are separate streams, so either line can arrive first.
    // The callback gives null, and the wait goes on, until both are in the file.
    const text = await until('both lines in the log file', () => {
      const t = readIfExists(logFile);
      return t.includes('marker-1234 on stdout') && t.includes('marker-1234 on stderr') ? t : null;
    });
    expect(text).toMatch(/hidden window \d+ \(pid \d+\) stdout\] marker-1234 on stdout/);
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('refuses a second handler for one channel', () => {
    // Relies on the handler that beforeAll registered for this channel.
    expect(() => ipcMain.handle('host-echo', () => 1)).toThrow(/second handler for 'host-echo'/);
  });

  it('fails to load when the script ends before it starts, and then is closed', async () => {
    const win = new BrowserWindow({
      webPreferences: { nodeIntegration: true, preload: join(FIXTURES, 'exitsAtOnce.mjs') },
    });
    // Registered before the load, because the window closes by itself here and the event may come
    // as soon as the load has failed.
    const closed = once(win, 'closed');
    await expect(win.loadFile(join(FIXTURES, 'page.html'))).rejects.toThrow(
      /ended before it started/,
    );
    await closed;
  });

  it('kills a script that does not end when closed, after the grace period, and reports closed', async () => {
    const win = new BrowserWindow({
      webPreferences: { nodeIntegration: true, preload: join(FIXTURES, 'ignoresClose.mjs') },
    });
    await win.loadFile(join(FIXTURES, 'page.html'));
    const closed = once(win, 'closed');
    // The fixture does not end on request, so "closed" arrives only once the process has been
    // killed. The test therefore takes at least the grace period.
    win.close();
    await closed;
    expect(win.isDestroyed()).toBe(true);
  });

  it('names a script that does not exist', async () => {
    const win = new BrowserWindow({
      webPreferences: { nodeIntegration: true, preload: join(FIXTURES, 'no-such-script.js') },
    });
    await expect(win.loadFile(join(FIXTURES, 'page.html'))).rejects.toThrow(
      /hidden window script not found: .*no-such-script\.js/,
    );
    // Unlike a script that ends too early, a missing one leaves the window open after the failed
    // load, so it has to be closed here.
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });

  it('runs one script at a time when reloads come quickly one after another', async () => {
    const win = hiddenWindow();
    let loads = 0;
    win.webContents.on('did-finish-load', () => loads++);
    await win.loadFile(join(FIXTURES, 'page.html'));
    // The second reload is asked for without waiting for the first. Neither may be dropped or
    // merged: one load and two reloads make the 3 awaited below.
    win.webContents.reload();
    win.webContents.reload();
    await until('both reloads', () => loads === 3);
    // Every earlier script has ended: the one left answers, alone.
    const pids = new Set<number>();
    const onGot = (_e: unknown, ...args: any[]): void => void pids.add(args[2]);
    ipcMain.on('got', onGot);
    try {
      win.webContents.send('start');
      await until('an answer', () => pids.size > 0);
      expect(pids.size).toBe(1);
      // Checks the processes as well as the answers, since a leftover script might only be slow to
      // answer. The count covers all children running this fixture, so it is 1 only if the earlier
      // tests closed their windows.
      expect(scriptProcesses()).toHaveLength(1);
    } finally {
      ipcMain.removeListener('got', onGot);
    }
    const closed = once(win, 'closed');
    win.close();
    await closed;
  });
});
