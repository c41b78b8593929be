/*
 * Runs one real signaling server on a fixed port and talks to it from outside, with plain HTTP
 * requests and socket clients. The server is built once, after the run mode and application path
 * have been pointed at a temporary viewer folder, and the groups below share it. They go through
 * opening the port, the viewer pages and their headers, the admission of sockets to rooms, and
 * finally shutting down. The stop group has to come last because it closes the port the others
 * use. Tests that change the run mode, the host context or the store affect that same server, so
 * such changes are undone or set afresh by the next test.
 */
import { request as httpRequest } from 'node:http';
import { createServer as createNetServer, connect as netConnect } from 'node:net';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getHostAppContext, setHostAppContext } from '../../HostAppContext';
import { IoServerHolder } from '../IoServerHolder';
import { getMemoryStore, ROOMS_TABLE } from '../MemoryStore';
import { makeRoomKey } from '../Room';
import { SignalingEvent } from '../SignalingEvent';
import { SignalingServer, SignalingServerPortError } from '../SignalingServer';
import { SECURITY_HEADERS } from '../viewerHttpApp';
import {
  ask,
  closeAllClients,
  connect,
  connected,
  disconnected,
  makeCapturedLog,
  makeViewerFixture,
  PORT,
  RoomJoins,
  takeRoomIDs,
  VIEWER_URL,
} from './serverTestKit';

const fixture = makeViewerFixture();
const { log, entries } = makeCapturedLog();
const savedRunMode = process.env.RUN_MODE;
process.env.RUN_MODE = 'test';
// The spread keeps the other context fields; only the application path is redirected to the
// fixture.
setHostAppContext({ ...getHostAppContext(), appPath: fixture.appPath });
const signalingServer = new SignalingServer(log);

/**
 * Lets each group run by itself: it starts the server only if an earlier group has not already
 * done so.
 */
async function ensureStarted(): Promise<void> {
  if (!signalingServer.server?.listening) await signalingServer.start();
}

afterAll(async () => {
  closeAllClients();
  await signalingServer.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset before has to be deleted.
  if (savedRunMode === undefined) delete process.env.RUN_MODE;
  else process.env.RUN_MODE = savedRunMode;
  rmSync(fixture.root, { recursive: true, force: true });
});

interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends the path exactly as written: no client-side clean-up of "..". */
function raw(method: string, path: string, headers: Record<string, string> = {}) {
  // Node's `request` sends `path` unchanged, whereas a URL-based client would resolve the ".."
  // segments before sending. A connection failure rejects the promise, which the stop test relies
  // on.
  return new Promise<RawResponse>((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: PORT, method, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function expectSecurityHeaders(res: RawResponse): void {
  // Node gives the names of received headers in lower case, so the expected names are lowered
  // before the lookup. The name is also passed as the message, to show which header failed.
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) {
    expect(res.headers[name.toLowerCase()], name).toBe(value);
  }
}

describe('start', () => {
  it('reports a port in use plainly, listens on nothing, and starts once the port is free', async () => {
    // Listening without an address takes the port on the same wildcard address the signaling
    // server uses, so its own listen meets EADDRINUSE.
    const blocker = createNetServer();
    await new Promise<void>((resolve) => blocker.listen(PORT, resolve));
    // Turns the rejection into a value, so the blocker can be closed before anything is checked. A
    // failed expectation then cannot leave the port occupied.
    const failure = await signalingServer.start().catch((error: unknown) => error);
    await new Promise<void>((resolve) => blocker.close(() => resolve()));

    expect(failure).toBeInstanceOf(SignalingServerPortError);
    expect((failure as Error).message).toMatch(/port 3131 is already in use/);
    expect((failure as SignalingServerPortError).code).toBe('EADDRINUSE');
    expect(entries).toContainEqual({
      level: 'error',
      message: expect.stringMatching(/port 3131 is already in use/),
    });
    expect(signalingServer.server?.listening).toBe(false);
    // With the blocker gone, a refused connection shows that the failed start left no listener
    // behind.
    const refused = await new Promise<string>((resolve) => {
      const probe = netConnect(PORT, '127.0.0.1');
      probe.on('connect', () => {
        probe.destroy();
        resolve('connected');
      });
      probe.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    expect(entries.some((e) => e.message.includes('is online'))).toBe(false);

    // Two starts at once open the port once.
    const [listening, again] = await Promise.all([
      signalingServer.start(),
      signalingServer.start(),
    ]);
    // The second call finds the first one's pending listen and waits on the same promise, so both
    // get the same server and "is online" is logged once.
    expect(again).toBe(listening);
    expect(entries.filter((e) => e.message.includes('is online'))).toHaveLength(1);
    expect(listening).toBe(signalingServer.server);
    expect(listening.listening).toBe(true);
    expect(signalingServer.port).toBe(3131);
    expect(entries).toContainEqual({
      level: 'info',
      message: '/vitrulan/main.prod.js : Vitrulan signaling server is online at port 3131',
    });
  });

  // The error is built directly, so the permission case needs no privileged port. EADDRNOTAVAIL
  // has no wording of its own and falls to the last branch, which puts the code in parentheses.
  it.each([
    ['EADDRINUSE', 'port 3131 is already in use'],
    ['EACCES', 'no permission to open port 3131'],
    ['EADDRNOTAVAIL', 'port 3131 cannot be opened (EADDRNOTAVAIL)'],
  ])('words a %s failure for the user', (code, text) => {
    const cause = Object.assign(new Error(code), { code });
    expect(new SignalingServerPortError(3131, cause).message).toContain(text);
  });
});

describe('viewer over HTTP', () => {
  beforeAll(ensureStarted);
  // Several tests here switch the run mode or the application path on the running server; this
  // puts both back for the next one.
  afterEach(() => {
    process.env.RUN_MODE = 'test';
    setHostAppContext({ ...getHostAppContext(), appPath: fixture.appPath });
  });

  // PUT on `/static/app.js` and DELETE on `/robots.txt` name files that exist, yet the page is
  // expected: those methods do not fetch the file. A missing file and a bare folder also answer
  // with the page and status 200, not with 404.
  it.each([
    ['GET', '/'],
    ['GET', '/123456'],
    ['GET', '/123456/deep/path/page'],
    ['GET', '/static/missing.js'],
    ['GET', '/static'],
    ['POST', '/'],
    ['POST', '/123456'],
    ['PUT', '/static/app.js'],
    ['DELETE', '/robots.txt'],
  ])('%s %s answers the viewer page with the six headers', async (method, path) => {
    const res = await raw(method, path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('DEV VIEWER PAGE');
    expectSecurityHeaders(res);
  });

  // `/static/../robots.txt` goes up one level but ends inside the viewer folder, so it is served.
  // This marks the boundary to the refused paths further down.
  it.each([
    ['/static/app.js', "console.log('DEV viewer script');"],
    ['/robots.txt', 'User-agent: *\nDisallow: /\n'],
    ['/static/../robots.txt', 'User-agent: *\nDisallow: /\n'],
  ])('GET %s answers that file of the viewer folder with the six headers', async (path, body) => {
    const res = await raw('GET', path);
    expect(res.status).toBe(200);
    expect(res.body).toBe(body);
    expectSecurityHeaders(res);
  });

  it('answers HEAD of a file with its headers and no body', async () => {
    const res = await raw('HEAD', '/static/app.js');
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.body).toBe('');
    expectSecurityHeaders(res);
  });

  // The cases cover plain dots, encoded dots in both letter cases, an encoded slash (%2f) and an
  // encoded backslash (%5c). `/static/../../SECRET.txt` uses its first ".." to get back to the
  // viewer folder and its second to leave it. POST is included because it would otherwise get the
  // viewer page: the refusal has to come before that fallback.
  it.each([
    ['GET', '/../SECRET.txt'],
    ['GET', '/../../SECRET.txt'],
    ['GET', '/../../../SECRET.txt'],
    ['GET', '/static/../../SECRET.txt'],
    ['GET', '/%2e%2e/SECRET.txt'],
    ['GET', '/%2E%2E/%2e%2e/SECRET.txt'],
    ['GET', '/static/%2e%2e/%2e%2e/SECRET.txt'],
    ['GET', '/..%2fSECRET.txt'],
    ['GET', '/..%5cSECRET.txt'],
    ['HEAD', '/../SECRET.txt'],
    ['POST', '/../../SECRET.txt'],
  ])('%s %s climbs out of the viewer folder and is refused', async (method, path) => {
    const res = await raw(method, path);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('SECRET');
  });

  // The mode changes between requests with no restart, so the folder must be looked up per
  // request. An unset mode means the production folder; both "dev" and "test" select the other
  // one.
  it('follows the run mode: production serves the folder inside the application folder', async () => {
    delete process.env.RUN_MODE;
    expect((await raw('GET', '/42')).body).toContain('PROD VIEWER PAGE');
    expect((await raw('GET', '/static/app.js')).body).toContain('PROD viewer script');
    process.env.RUN_MODE = 'dev';
    expect((await raw('GET', '/42')).body).toContain('DEV VIEWER PAGE');
  });

  // These names are legal in a path but easy to mishandle. Express's file sending ignores
  // dot-folders by default if they are part of the path it checks, and "%" and "#" change meaning
  // when a path is treated as a URL.
  it.each([
    ['a dot-folder', '.local/share/vitrulan'],
    ['a dot-folder, a space, a non-ASCII letter, "%" and "#"', '.worktrees/My José 100% #2'],
  ])('serves the viewer page and files from an application folder under %s', async (_, under) => {
    const placed = makeViewerFixture(under);
    try {
      for (const runMode of ['test', undefined]) {
        if (runMode) process.env.RUN_MODE = runMode;
        else delete process.env.RUN_MODE;
        setHostAppContext({ ...getHostAppContext(), appPath: placed.appPath });
        const label = runMode ? 'DEV' : 'PROD';
        const page = await raw('GET', '/123456');
        expect(page.status).toBe(200);
        expect(page.body).toContain(`${label} VIEWER PAGE`);
        expectSecurityHeaders(page);
        expect((await raw('GET', '/')).body).toContain(`${label} VIEWER PAGE`);
        expect((await raw('GET', '/static/app.js')).body).toContain(`${label} viewer script`);
      }
    } finally {
      rmSync(join(placed.root, '..'), { recursive: true, force: true });
    }
  });

  it('answers not found when the viewer folder has no page, and says why in the log', async () => {
    setHostAppContext({ ...getHostAppContext(), appPath: join(fixture.root, 'nowhere', 'dist') });
    const res = await raw('GET', '/123456');
    expect(res.status).toBe(404);
    // The pattern matches a stack trace line such as "at name (file)", which must not reach the
    // client.
    expect(res.body).not.toMatch(/at .*\(/);
    expect(entries).toContainEqual({
      level: 'warn',
      message: expect.stringContaining('the viewer page cannot be read'),
    });
  });

  // The answer depends on the Origin header, so Vary has to name it even when the request carried
  // none. Otherwise a cache could hand an answer without the allow header to a cross-origin page,
  // or one origin's answer to another.
  it('reflects the origin of a cross-origin request, and names Origin in Vary on every answer', async () => {
    const origin = 'http://10.99.0.3:3131';
    const withOrigin = await raw('GET', '/123456', { Origin: origin });
    expect(withOrigin.headers['access-control-allow-origin']).toBe(origin);
    expect(withOrigin.headers.vary).toMatch(/\bOrigin\b/);
    expectSecurityHeaders(withOrigin);

    const without = await raw('GET', '/static/app.js');
    expect(without.headers['access-control-allow-origin']).toBeUndefined();
    expect(without.headers.vary).toMatch(/\bOrigin\b/);
    for (const header of Object.keys(withOrigin.headers)) {
      expect(header).not.toMatch(/access-control-(allow-credentials|max-age|expose-headers)/);
    }
  });

  it('answers a preflight at once: 204, methods, requested headers, none of the six headers', async () => {
    const origin = 'http://10.99.0.3:3131';
    // An OPTIONS request counts as a preflight because of `Access-Control-Request-Method`. The
    // requested header list is expected back word for word.
    const res = await raw('OPTIONS', '/123456', {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type,x-requested-with',
    });
    expect(res.status).toBe(204);
    expect(res.body).toBe('');
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    expect(res.headers['access-control-allow-methods']).toBe('GET,HEAD,PUT,POST,DELETE,PATCH');
    expect(res.headers['access-control-allow-headers']).toBe('content-type,x-requested-with');
    expect(res.headers.vary).toMatch(/\bOrigin\b/);
    for (const name of Object.keys(SECURITY_HEADERS)) {
      expect(res.headers[name.toLowerCase()], name).toBeUndefined();
    }
    for (const header of Object.keys(res.headers)) {
      expect(header).not.toMatch(/access-control-(allow-credentials|max-age|expose-headers)/);
    }

    // With no headers requested there is nothing to echo, so the allow-headers line must be absent
    // rather than empty.
    const noHeaders = await raw('OPTIONS', '/', {
      Origin: origin,
      'Access-Control-Request-Method': 'GET',
    });
    expect(noHeaders.status).toBe(204);
    expect(noHeaders.headers['access-control-allow-headers']).toBeUndefined();
  });

  it('lets an OPTIONS request that is no preflight through to the viewer page', async () => {
    // Origin is sent but `Access-Control-Request-Method` is not, so this is an ordinary request
    // and gets the page along with the six headers.
    const res = await raw('OPTIONS', '/123456', { Origin: 'http://10.99.0.3:3131' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('DEV VIEWER PAGE');
    expectSecurityHeaders(res);
  });
});

describe('socket admission', () => {
  let joins: RoomJoins;
  beforeAll(async () => {
    await ensureStarted();
    joins = new RoomJoins();
  });
  afterEach(closeAllClients);

  it('tells the socket the ping timings and serves no client script', async () => {
    takeRoomIDs(fixture.appPath, '1');
    const socket = connect(VIEWER_URL, '1');
    await connected(socket);
    // What the server announced in its opening handshake.
    const engine = socket.io.engine as unknown as { _pingInterval: number; _pingTimeout: number };
    // Both values are milliseconds and match the constants given to the socket server; a change
    // there has to be repeated here.
    expect(engine._pingInterval).toBe(20_000);
    expect(engine._pingTimeout).toBe(5_000);
    // With `serveClient` off this path is not a script, so the answer must neither look like
    // JavaScript nor be typed as it.
    const script = await raw('GET', '/socket.io/socket.io.js');
    expect(script.body).not.toMatch(/function|=>/);
    expect(script.headers['content-type'] ?? '').not.toMatch(/javascript/);
  });

  // A missing id never reaches the room id service, while an unknown or empty one is looked up and
  // not found. The three end alike: NOT_ALLOWED after the 500 ms admission delay, then a
  // disconnect 1,000 ms later.
  it.each([
    ['without a roomId', undefined],
    ['with a room id no session holds', '654321'],
    ['with an empty room id', ''],
  ])('refuses a socket %s, then disconnects it from the server side', async (_label, roomId) => {
    // Another id is taken, so the refusal is about the id the socket sent and not about an empty
    // service.
    takeRoomIDs(fixture.appPath, '123456');
    const socket = connect(VIEWER_URL, roomId);
    const seen: string[] = [];
    socket.on(SignalingEvent.NOT_ALLOWED, () => seen.push('NOT_ALLOWED'));
    const reason = await disconnected(socket);
    expect(seen).toEqual(['NOT_ALLOWED']);
    // The client reports this reason when the server ends the socket on purpose, as opposed to a
    // lost connection.
    expect(reason).toBe('io server disconnect');
  });

  // The room handlers are attached only after admission and the join. Until then the event has no
  // listener, so it is dropped, not queued, and its acknowledgement is never called.
  it('drops events sent before admission and answers them afterwards', async () => {
    takeRoomIDs(fixture.appPath, '123456');
    const socket = connect(VIEWER_URL, '123456');
    let early: unknown = 'never answered';
    // Emitted before the connection stands: the client sends it right after connecting.
    socket.emit(SignalingEvent.GET_MY_IP, (ip: unknown) => (early = ip));
    await joins.admitted(makeRoomKey('123456'), socket);
    expect(await ask(socket, SignalingEvent.GET_MY_IP)).toBe('::1');
    // Answers on one connection come in order: the early one, had it been handled, came first.
    expect(early).toBe('never answered');
  });

  it('admits a socket whose id was marked taken after it connected, before its admission', async () => {
    const service = takeRoomIDs(fixture.appPath);
    const io = IoServerHolder.getInstance().getServer();
    // Registered before the client connects, so the connection cannot be missed. The id is marked
    // at connection time, well inside the 500 ms before the decision is made.
    io.once('connection', () => service.markRoomIDAsTaken('777'));
    const socket = connect(VIEWER_URL, '777');
    let refused = false;
    socket.on(SignalingEvent.NOT_ALLOWED, () => (refused = true));
    await joins.admitted(makeRoomKey('777'), socket);
    // Nobody has entered the room, so there is no record and the server acknowledges with
    // undefined, which arrives as null after JSON encoding.
    expect(await ask(socket, SignalingEvent.IS_ROOM_LOCKED)).toBeNull();
    expect(refused).toBe(false);
  });

  // At connection the id is taken; the replacement service holds no ids. A server that kept the
  // service it saw at connection would admit this socket.
  it('asks the room id service that the context holds at admission, not an earlier one', async () => {
    takeRoomIDs(fixture.appPath, '888');
    const io = IoServerHolder.getInstance().getServer();
    // The main window's reset replaces the service between connection and admission.
    io.once('connection', () => takeRoomIDs(fixture.appPath));
    const socket = connect(VIEWER_URL, '888');
    const refused = new Promise<boolean>((resolve) =>
      socket.on(SignalingEvent.NOT_ALLOWED, () => resolve(true)),
    );
    expect(await refused).toBe(true);
    expect(await disconnected(socket)).toBe('io server disconnect');
  });

  it('answers a socket of a locked room with ROOM_LOCKED only, and leaves it connected', async () => {
    takeRoomIDs(fixture.appPath, '4242');
    const roomKey = makeRoomKey('4242');
    // Written straight to the store under the hashed room key, which is where admission looks. The
    // fresh `updatedAt` keeps a clean-up run from treating the record as stale.
    await getMemoryStore().set(
      ROOMS_TABLE,
      roomKey,
      JSON.stringify({
        id: roomKey,
        users: [],
        isLocked: true,
        createdAt: 1,
        updatedAt: Date.now(),
      }),
    );
    const locked = connect(VIEWER_URL, '4242');
    await new Promise((resolve) => locked.once(SignalingEvent.ROOM_LOCKED, resolve));
    // A refused socket that connects later is disconnected; the locked one is still there then.
    const refused = connect(VIEWER_URL, 'not-taken');
    // The refused socket acts as a clock: its disconnect comes about 1.5 seconds after it
    // connected, so the locked socket has by then outlived the time a refusal takes.
    expect(await disconnected(refused)).toBe('io server disconnect');
    expect(locked.connected).toBe(true);
    const io = IoServerHolder.getInstance().getServer();
    expect(io.sockets.sockets.has(locked.id as string)).toBe(true);
    // The locked socket stays connected but must not be in the room, or it would receive the
    // room's broadcasts. If no socket has joined, the adapter has no entry for the room, and that
    // counts as false too.
    expect(
      io
        .of('/')
        .adapter.rooms.get(roomKey)
        ?.has(locked.id as string) ?? false,
    ).toBe(false);
    // The store is shared by the whole process, so a locked record left here would shut later
    // sockets out of this room.
    await getMemoryStore().del(ROOMS_TABLE, roomKey);
  });
});

describe('stop', () => {
  beforeAll(ensureStarted);

  it('ends the open sockets and accepts no new connection', async () => {
    takeRoomIDs(fixture.appPath, '31');
    const socket = connect(VIEWER_URL, '31');
    await connected(socket);
    // The wait is set up before `stop` is called, so a disconnect that happens during the stop is
    // not missed.
    const gone = disconnected(socket);
    await signalingServer.stop();
    // Stopping closes the socket server and also cuts the open connections, so the exact reason
    // may depend on which the client notices first. The check only rules out that the client ended
    // it.
    expect(await gone).not.toBe('io client disconnect');
    expect(signalingServer.server?.listening).toBe(false);
    // The refusal surfaces through the request's error event, which `raw` turns into a rejection.
    // The second stop below finds the server not listening and resolves at once, as does the one
    // in `afterAll`.
    await expect(raw('GET', '/')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    // Stopping twice is harmless.
    await signalingServer.stop();
  });
});
