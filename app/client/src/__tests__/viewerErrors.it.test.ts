// The viewer page in real headless Chromium against the real signaling server: every way a visit
// can fail, the dialog that cannot be dismissed, the page's own files on deep paths, reduced
// motion and the start before the catalogue has arrived.
import { createServer, type Server } from 'node:http';
import express from 'express';
import type { Browser, Page, Request } from 'playwright-core';
import type { Socket as ServerSocket } from 'socket.io';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IoServerHolder } from '../../../server/IoServerHolder';
import { makeRoomKey as roomIDKey } from '../../../server/Room';
import {
  CLIENT_DIR,
  dialogMessage,
  ensureViewerBuilt,
  freshRoomID,
  launchChromium,
  newViewerPage,
  screenshot,
  ScriptedOwner,
  startViewerServer,
  storedRoom,
  waitUntil,
  type OpenedPage,
  type ViewerServer,
} from './support/viewerPage';

const VIEWER_ORIGIN = 'http://[::1]:3131';
const NOT_ALLOWED = 'You were not allowed to connect';

let server: ViewerServer;
let browser: Browser;
const pages: OpenedPage[] = [];
const owners: ScriptedOwner[] = [];

beforeAll(async () => {
  ensureViewerBuilt();
  browser = await launchChromium();
});

afterEach(async () => {
  // an exception nobody caught in the page is a fault of the viewer, whatever the test
  const uncaught = pages.flatMap((p) => p.consoleLines.filter((l) => l.startsWith('pageerror')));
  while (pages.length) await pages.pop()!.context.close();
  expect(uncaught).toEqual([]);
  while (owners.length) owners.pop()!.close();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The page's own clock, stopped at page start and moved on only by the test, in small steps so
 * that the page's work between its timers still gets done. While the page waits for a file of
 * its own (its scripts, its catalogue) the clock stands still: how long the network takes on a
 * busy machine is no time the page's timers may see. The signaling socket's requests are not
 * waited for: they stay open for as long as the socket lives.
 */
async function pausedClock(page: Page) {
  const loading = new Set<Request>();
  page.on('request', (request) => {
    if (!request.url().includes('/socket.io/')) loading.add(request);
  });
  page.on('requestfinished', (request) => loading.delete(request));
  page.on('requestfailed', (request) => loading.delete(request));
  const start = 1_000_000;
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1);
  let elapsed = 1;
  const step = async (ms: number) => {
    await waitUntil("the page's own files", () => loading.size === 0);
    await page.clock.runFor(ms);
    elapsed += ms;
    await new Promise((r) => setTimeout(r, 5));
  };
  return {
    /** Moves on 10 ms at a time until the check holds; gives the page time it held at. */
    async advanceUntil(check: () => boolean | Promise<boolean>): Promise<number> {
      for (let i = 0; i < 3_000 && !(await check()); i++) await step(10);
      if (!(await check())) throw new Error('the page never got there');
      return elapsed;
    },
    async advanceTo(time: number): Promise<void> {
      if (time > elapsed) await step(time - elapsed);
    },
  };
}

async function open(options?: Parameters<typeof newViewerPage>[1]) {
  const opened = await newViewerPage(browser, options);
  pages.push(opened);
  return opened;
}

describe('without a signaling server', () => {
  let staticServer: Server;
  const STATIC_ORIGIN = 'http://[::1]:3132';

  beforeAll(async () => {
    // Only the page's files, from another port: nothing listens on 3131.
    const app = express();
    app.use(express.static(`${CLIENT_DIR}/build`));
    app.use((_req, res) => res.sendFile(`${CLIENT_DIR}/build/index.html`));
    staticServer = createServer(app);
    await new Promise<void>((r) => staticServer.listen(3132, '::1', r));
  });

  afterAll(async () => {
    await new Promise((r) => staticServer.close(r));
  });

  it('shows "You were not allowed to connect" from the 2,000 ms watchdog', async () => {
    const { page } = await open();
    const clock = await pausedClock(page);
    await page.goto(`${STATIC_ORIGIN}/123456`);
    const shownAt = await clock.advanceUntil(() => page.locator('#prompt-text').isVisible());
    // The connection starts after the first drawing, so its watchdog runs 2,000 ms after that.
    expect(shownAt).toBeLessThan(1_999);
    await clock.advanceTo(1_999);
    expect(await page.locator('.error-dialog').count()).toBe(0);
    await clock.advanceTo(shownAt + 2_000);
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
  });

  it('with an empty room id shows "You were not allowed to connect" as the page starts', async () => {
    const { page } = await open();
    const socketRequests: string[] = [];
    await page.route('**/socket.io/**', (route) => {
      socketRequests.push(route.request().url());
      return route.abort();
    });
    const clock = await pausedClock(page);
    await page.goto(`${STATIC_ORIGIN}/`);
    const shownAt = await clock.advanceUntil(() => page.locator('.error-dialog').isVisible());
    expect(shownAt).toBeLessThan(2_000); // before the watchdog's first run
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    // it still opens its socket, for the empty room id
    await waitUntil('the socket request', () => socketRequests.length > 0);
    expect(new URL(socketRequests[0]).searchParams.get('roomId')).toBe('');
  });
});

describe('with the signaling server', () => {
  beforeAll(async () => {
    server = await startViewerServer();
  });

  it('a first connection slower than the watchdog is waited for, not called a refusal', async () => {
    const roomID = freshRoomID();
    server.roomIDs.markRoomIDAsTaken(roomID);
    const { page } = await open();
    // Every request of the socket's handshake takes longer than the watchdog's period.
    await page.route('**/socket.io/**', async (route) => {
      await new Promise((r) => setTimeout(r, 1_500));
      await route.continue();
    });
    const started = Date.now();
    await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
    await waitUntil('the viewer entry', async () => (await storedRoom(roomID))?.users.length === 1);
    expect(Date.now() - started).toBeGreaterThan(2_000);
    expect(await page.locator('.error-dialog').count()).toBe(0);
    expect(await page.locator('#prompt-text').textContent()).toBe(
      'Waiting for user to click ALLOW button on screen sharing device...',
    );
  });

  it('a room id that is not taken is refused, and the later disconnection changes nothing', async () => {
    const { page } = await open();
    const sockets: ServerSocket[] = [];
    const io = IoServerHolder.getInstance().getServer();
    const onConnection = (socket: ServerSocket) => sockets.push(socket);
    io.on('connection', onConnection);
    await page.goto(`${VIEWER_ORIGIN}/654321`);
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    await waitUntil(
      'the server to drop the refused socket',
      () => sockets.length > 0 && sockets.every((s) => s.disconnected),
    );
    io.off('connection', onConnection);
    await page.waitForFunction(() => !!document.querySelector('#error-dialog-message'));
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    await screenshot(page, 'error-dialog');
  });

  it('the dialog stays open on Escape and on clicks on its backdrop', async () => {
    const { page } = await open();
    await page.goto(`${VIEWER_ORIGIN}/`);
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.mouse.click(1270, 790);
    await page.keyboard.press('Escape');
    // A dialog asked to close starts its leave transition on the next drawing.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await page.locator('.bp6-overlay-exit, .bp6-overlay-exit-active').count()).toBe(0);
    expect(await page.locator('.error-dialog').isVisible()).toBe(true);
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    // the focus stays inside the dialog
    expect(await page.evaluate(() => !!document.activeElement?.closest('.bp6-overlay'))).toBe(true);
  });

  it('a locked room turns the viewer away', async () => {
    const roomID = freshRoomID();
    server.roomIDs.markRoomIDAsTaken(roomID);
    const owner = new ScriptedOwner(roomID);
    owners.push(owner);
    await owner.enter();
    owner.socket.emit('TOGGLE_LOCK_ROOM');
    await waitUntil('the room to lock', async () => (await storedRoom(roomID))?.isLocked === true);

    const { page } = await open();
    await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
    expect(await dialogMessage(page)).toBe(NOT_ALLOWED);
    expect((await storedRoom(roomID))?.users).toHaveLength(1);
  });

  it('a viewer enters with its address, and a socket dropped by the server shows "You were disconnected"', async () => {
    const roomID = freshRoomID();
    server.roomIDs.markRoomIDAsTaken(roomID);
    const owner = new ScriptedOwner(roomID);
    owners.push(owner);
    await owner.enter();

    const { page } = await open();
    await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
    await waitUntil('the viewer entry', () => owner.rooms.some((room) => room.users.length === 2));
    const entry = owner.rooms.at(-1)!.users.find((u) => u.publicKey !== owner.user.publicKey)!;
    expect(entry).toMatchObject({ isOwner: false, ip: '::1' });
    expect(entry.publicKey).toContain('BEGIN PUBLIC KEY');
    // the device card shows the address the server saw, 100 ms after the room named a partner
    await page.locator('#device-ip-row', { hasText: '::1' }).waitFor();
    expect(await page.locator('.error-dialog').count()).toBe(0);

    owner.close(); // the owner departs: the server disconnects every remaining socket
    expect(await dialogMessage(page)).toBe('You were disconnected');
  });

  it('opens the dialog when no details came within 10,000 ms; a later first error replaces its text', async () => {
    const roomID = freshRoomID(); // taken, but no stream sender ever enters
    server.roomIDs.markRoomIDAsTaken(roomID);
    const { page } = await open();
    const clock = await pausedClock(page);
    await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
    const shownAt = await clock.advanceUntil(() => page.locator('#prompt-text').isVisible());
    // the viewer is in the room, alone: its broadcast names no partner
    await clock.advanceUntil(async () => (await storedRoom(roomID))?.users.length === 1);
    await clock.advanceTo(9_999);
    expect(await page.locator('.error-dialog').count()).toBe(0);
    await clock.advanceTo(shownAt + 10_000);
    expect(await dialogMessage(page)).toBe('An unknown error occurred');

    const io = IoServerHolder.getInstance().getServer();
    for (const socket of await io.in(roomIDKey(roomID)).fetchSockets()) socket.disconnect(true);
    await clock.advanceUntil(async () => (await dialogMessage(page)) === 'You were disconnected');
    expect(await page.locator('.error-dialog').count()).toBe(1);
  });

  it('a browser without WebRTC shows "WebRTC error occurred", and the visit goes on under the dialog', async () => {
    const roomID = freshRoomID();
    server.roomIDs.markRoomIDAsTaken(roomID);
    const owner = new ScriptedOwner(roomID);
    owners.push(owner);
    await owner.enter();

    const { page } = await open();
    await page.addInitScript(() => {
      for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection', 'mozRTCPeerConnection']) {
        delete (window as unknown as Record<string, unknown>)[name];
      }
    });
    await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
    expect(await dialogMessage(page)).toBe('WebRTC error occurred');
    // The page still stands: the prompts are drawn and the device enters the room.
    expect(await page.locator('#prompt-text').count()).toBe(1);
    await waitUntil('the viewer entry', () => owner.rooms.some((room) => room.users.length === 2));
    await screenshot(page, 'error-dialog-without-webrtc');
  });

  it('takes an answer to "GET_MY_IP" that comes after the question was asked again', async () => {
    const roomID = freshRoomID();
    server.roomIDs.markRoomIDAsTaken(roomID);
    const io = IoServerHolder.getInstance().getServer();
    let asked = 0;
    let answered = 0;
    let entered = 0;
    // A slow link: no answer comes before the viewer has asked again. The questions are held
    // until the socket is admitted and has been asked at least twice, then all are answered.
    const onConnection = (socket: ServerSocket) => {
      if (socket.handshake.query.roomId !== roomID) return;
      const held: Array<() => void> = [];
      socket.use(([event], next) => {
        if (event === 'USER_ENTER') entered += 1;
        if (event !== 'GET_MY_IP') return next();
        asked += 1;
        held.push(next);
        if (asked < 2 || socket.listeners('GET_MY_IP').length === 0) return;
        for (const answer of held.splice(0)) {
          answered += 1;
          answer();
        }
      });
    };
    io.on('connection', onConnection);
    try {
      const { page } = await open();
      await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
      await waitUntil('the viewer entry', async () => (await storedRoom(roomID)) !== undefined);
      // The answers to the questions asked meanwhile come in as well: only the first counts.
      await waitUntil('every question answered', () => answered === asked);
      // room for an entry that a later answer would wrongly cause to reach the server
      await new Promise((r) => setTimeout(r, 500));
      expect(asked).toBeGreaterThan(1);
      expect(entered).toBe(1);
      expect((await storedRoom(roomID))?.users).toHaveLength(1);
    } finally {
      io.off('connection', onConnection);
    }
  });

  it('asks for its address again until the server, which admits late, answers', async () => {
    const io = IoServerHolder.getInstance().getServer();
    // One visit: per "GET_MY_IP", whether the room handlers existed when it came.
    const visit = async () => {
      const roomID = freshRoomID();
      server.roomIDs.markRoomIDAsTaken(roomID);
      const asked: boolean[] = [];
      let viewerSocket: ServerSocket | undefined;
      const onConnection = (socket: ServerSocket) => {
        if (socket.handshake.query.roomId !== roomID) return;
        viewerSocket = socket;
        socket.onAny((event: string) => {
          if (event === 'GET_MY_IP') asked.push(socket.listeners('GET_MY_IP').length > 0);
        });
      };
      const admitted = () => (viewerSocket?.listeners('GET_MY_IP').length ?? 0) > 0;
      io.on('connection', onConnection);
      try {
        const { page } = await open();
        // The page asks only once its key pair exists, and making one takes a random while (a
        // prime search), longer on a busy machine than the server's wait before admission. So
        // the page's link opens late: its socket's first request waits until the key pair is
        // made, and the server's wait starts only then.
        let requested = false;
        let release!: () => void;
        const linkOpen = new Promise<void>((resolve) => (release = resolve));
        await page.route('**/socket.io/**', async (route) => {
          requested = true;
          await linkOpen;
          await route.continue();
        });
        // The page's timers move only when the test says so: once its socket is connected, its
        // 500 ms wait passes at once, well inside the server's 500 ms before admission.
        const clock = await pausedClock(page);
        await page.goto(`${VIEWER_ORIGIN}/${roomID}`);
        await clock.advanceUntil(() => requested);
        // The key pair is made on the page's timers alone, with nothing to wait for in between:
        // one more run of them takes it to the end.
        await page.clock.runFor(10);
        release();
        await waitUntil('the viewer socket at the server', () => viewerSocket !== undefined);
        // Small steps: the page's clock must not run far ahead while its socket connects.
        while (asked.length === 0 && !admitted()) {
          await page.clock.runFor(100);
          await new Promise((r) => setTimeout(r, 5));
        }
        // The question asked before admission got no answer: after admission, the next one does.
        await waitUntil('the admission', admitted);
        for (let step = 0; step < 20 && !(await storedRoom(roomID)); step++) {
          await page.clock.runFor(600);
          await new Promise((r) => setTimeout(r, 100));
        }
      } finally {
        io.off('connection', onConnection);
      }
      return { roomID, asked };
    };

    // A machine stalled for longer than the server's wait between the socket's connection and
    // the page's first question shows nothing of a late admission: such visits are made again.
    let seen: Awaited<ReturnType<typeof visit>> | undefined;
    const firstAsks: boolean[] = [];
    for (let attempt = 0; attempt < 5 && !seen; attempt++) {
      const result = await visit();
      firstAsks.push(result.asked[0]);
      if (result.asked[0] === false) seen = result;
    }
    expect(seen, `no visit asked before its admission (first asks: ${firstAsks})`).toBeDefined();
    expect(seen!.asked.at(-1)).toBe(true);
    const room = await storedRoom(seen!.roomID);
    expect(room?.users).toHaveLength(1);
    expect(room?.users[0]).toMatchObject({ isOwner: false, ip: '::1' });
  });
});

describe('the page itself', () => {
  it('loads its own files for a deep path, and only those', async () => {
    const { page } = await open();
    const responses: Array<{ url: string; status: number; type: string }> = [];
    page.on('response', (r) =>
      responses.push({ url: r.url(), status: r.status(), type: r.headers()['content-type'] ?? '' }),
    );
    await page.goto(`${VIEWER_ORIGIN}/a/b/c/123456/`);
    await page.locator('#prompt-text').waitFor();
    await page.waitForLoadState('networkidle');
    const own = responses.filter((r) => /\/(assets|locales)\//.test(r.url));
    expect(own.some((r) => r.url.endsWith('.js'))).toBe(true);
    expect(own.some((r) => r.url.endsWith('.css'))).toBe(true);
    expect(own.some((r) => r.url.endsWith('/locales/en/translation.json'))).toBe(true);
    for (const r of own) {
      expect(new URL(r.url).pathname).not.toMatch(/^\/a\//);
      expect(r.status).toBe(200);
      expect(r.type).not.toContain('text/html');
    }
    expect(await page.title()).toBe('Vitrulan Viewer');
    for (const path of ['/manifest.json', '/robots.txt', '/favicon.ico', '/logo192.png']) {
      const response = await page.request.get(`${VIEWER_ORIGIN}${path}`);
      expect(response.status()).toBe(200);
      expect(response.headers()['content-type']).not.toContain('text/html');
    }
  });

  it.each([
    ['no-preference', ['pulse1', 'pulse2']],
    ['reduce', ['none', 'none']],
  ] as const)('with reduced motion %s the discs animate as %j', async (reducedMotion, names) => {
    const { page } = await open({ reducedMotion });
    await page.goto(`${VIEWER_ORIGIN}/${freshRoomID()}`);
    await page.locator('#pulsing-circle-2').waitFor();
    const animations = await page.evaluate(() =>
      ['#pulsing-circle-1', '#pulsing-circle-2'].map(
        (selector) => getComputedStyle(document.querySelector(selector)!).animationName,
      ),
    );
    expect(animations).toEqual(names);
  });

  it('shows only "loading" until the English catalogue arrives', async () => {
    const { page } = await open();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/locales/en/translation.json', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${VIEWER_ORIGIN}/${freshRoomID()}`);
    await page.waitForFunction(() => document.body.innerText.trim() === 'loading');
    expect(await page.locator('#prompt-text').count()).toBe(0);
    release();
    await page.locator('#prompt-text').waitFor();
    expect(await page.locator('#prompt-text').textContent()).toBe(
      'Waiting for user to click ALLOW button on screen sharing device...',
    );
  });
});
