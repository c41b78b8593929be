// Signaling server figures: sockets admitted per second, memory per idle admitted socket, and
// envelopes relayed per second through N rooms. The server runs in a child process of its own,
// so its memory and CPU are not mixed with the clients'; both talk over the real port 3131.
//
//   npm run bench:signaling            (run it inside a network namespace of your own if other
//   SOCKETS=4000 TOTAL_ENVELOPES=40000  programs may be using port 3131)
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';

/**
 * The server is started without being given a port, so this has to equal the one it listens on.
 */
const PORT = 3131;
const SOCKETS = Number(process.env.SOCKETS ?? 2000);
const TOTAL_ENVELOPES = Number(process.env.TOTAL_ENVELOPES ?? 20_000);
/**
 * The first count is the base that main divides the other rates by.
 */
const ROOM_COUNTS = (process.env.ROOMS ?? '1,10,100').split(',').map(Number);
const CORES = availableParallelism();

type ServerReply =
  | { type: 'ready' }
  | { type: 'joined'; count: number }
  | { type: 'memory'; heapUsed: number; external: number; rss: number };

async function serve(): Promise<void> {
  // Set before the imports below, which are dynamic for that reason: a module that reads the
  // variable while loading already sees the fresh directory.
  process.env.XDG_CONFIG_HOME = mkdtempSync(join(tmpdir(), 'vitrulan-bench-'));
  const { getSharedLog } = await import('../app/utils/sharedLog');
  getSharedLog().consoleLevel = 'warn';
  const { setHostAppContext, getHostAppContext } = await import('../app/HostAppContext');
  const { RoomIDService } = await import('../app/features/RoomIDService/RoomIDService');
  const { SignalingServer } = await import('../app/server/SignalingServer');
  const { IoServerHolder } = await import('../app/server/IoServerHolder');

  // Every id counts as taken: the figures are about the server, not the draw.
  const roomIDs = new RoomIDService();
  roomIDs.isRoomIDTaken = () => true;
  setHostAppContext({ ...getHostAppContext(), appPath: tmpdir(), roomIDService: roomIDs });
  const server = new SignalingServer();
  await server.start();

  let joined = 0;
  // Never reached by counting, so no "joined" goes out before the first expectJoins.
  let target = Infinity;
  IoServerHolder.getInstance()
    .getServer()
    .of('/')
    .adapter.on('join-room', (room: string, id: string) => {
      // Socket.IO also puts each socket in a room named after its own id; counting those would
      // double the joins.
      if (room === id) return;
      joined += 1;
      if (joined === target) process.send?.({ type: 'joined', count: joined } as ServerReply);
    });

  process.on('message', (message: { type: string; count?: number }) => {
    if (message.type === 'expectJoins') {
      // Starts a new batch, so the parent sends expectJoins before it opens the sockets. The
      // single reply comes when the count equals the target.
      joined = 0;
      target = message.count ?? 0;
    } else if (message.type === 'memory') {
      // gc exists only under --expose-gc, which main passes to the child. Collecting first keeps
      // garbage out of the per-socket figures.
      (globalThis as { gc?: () => void }).gc?.();
      const { heapUsed, external, rss } = process.memoryUsage();
      process.send?.({ type: 'memory', heapUsed, external, rss } as ServerReply);
    } else if (message.type === 'stop') {
      void server.stop().then(() => process.exit(0));
    }
  });
  // Sent last, when the server is up and the message handler is in place.
  process.send?.({ type: 'ready' } as ServerReply);
}

/**
 * Nothing is buffered: a reply that arrives before this is called is missed. Callers therefore
 * call it in the same turn as the send, before the event loop can deliver an answer.
 */
function nextReply<T extends ServerReply['type']>(
  child: ChildProcess,
  type: T,
): Promise<Extract<ServerReply, { type: T }>> {
  return new Promise((resolve) => {
    const listener = (message: ServerReply) => {
      if (message.type !== type) return;
      child.off('message', listener);
      resolve(message as Extract<ServerReply, { type: T }>);
    };
    child.on('message', listener);
  });
}

function open(host: string, roomId: string): Socket {
  // forceNew gives each socket a connection of its own, where the client would otherwise share one
  // per address. Without reconnection a dropped socket cannot join again and upset the count, and
  // websocket alone leaves out the polling phase.
  return io(`http://${host}:${PORT}`, {
    forceNew: true,
    reconnection: false,
    transports: ['websocket'],
    query: { roomId },
  });
}

/**
 * Call it before emitting whatever provokes the event, or the event may pass unheard.
 */
function once<T = unknown>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (arg: T) => resolve(arg)));
}

function closeAll(sockets: Socket[]): Promise<void> {
  return Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          // A socket that is not connected would send no "disconnect", and waiting for it would
          // hang. For the others the listener goes on first, because the client fires the event
          // during the disconnect call.
          if (!s.connected) return resolve();
          s.once('disconnect', () => resolve());
          s.disconnect();
        }),
    ),
  ).then(() => undefined);
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

async function admission(child: ChildProcess): Promise<void> {
  child.send({ type: 'memory' });
  const before = await nextReply(child, 'memory');
  child.send({ type: 'expectJoins', count: SOCKETS });
  const joined = nextReply(child, 'joined');
  const started = performance.now();
  // i >> 1 pairs the sockets: 0 and 1 go to room 1, 2 and 3 to room 2, so 2000 sockets fill rooms
  // 1 to 1000.
  const sockets: Socket[] = [];
  // Two sockets per room, as a sharing session has: the stream sender and its viewer.
  for (let i = 0; i < SOCKETS; i += 1) sockets.push(open('127.0.0.1', String(1 + (i >> 1))));
  await joined;
  const seconds = (performance.now() - started) / 1000;
  child.send({ type: 'memory' });
  const after = await nextReply(child, 'memory');
  // Both readings come from the child, the second with all sockets still open: growth of 40 MiB
  // over 2000 sockets prints as 20.5 KiB each.
  const perSocket = (after.heapUsed + after.external - before.heapUsed - before.external) / SOCKETS;
  const rssPerSocket = (after.rss - before.rss) / SOCKETS;
  console.log(
    `admission  ${SOCKETS} sockets admitted in ${seconds.toFixed(2)} s ` +
      `(every one waits 500 ms first): ${Math.round(SOCKETS / seconds)} sockets/s  [${CORES} cores]`,
  );
  console.log(
    `memory     per idle admitted socket: ${(perSocket / 1024).toFixed(1)} KiB heap+external, ` +
      `${(rssPerSocket / 1024).toFixed(1)} KiB resident  ` +
      `(server heap ${mib(before.heapUsed)} -> ${mib(after.heapUsed)} MiB)  [${CORES} cores]`,
  );
  await closeAll(sockets);
}

/** An envelope of the size the stream sender's signalling messages have. */
function envelope(): Record<string, unknown> {
  // The strings add up to 1940 characters, about 2 KB once the JSON keys are added.
  const text = (n: number) => 'x'.repeat(n);
  return {
    payload: text(1400),
    signature: text(172),
    iv: text(24),
    keys: [{ sessionKey: text(172), signingKey: text(172) }],
  };
}

async function relay(child: ChildProcess, rooms: number): Promise<number> {
  child.send({ type: 'expectJoins', count: rooms * 2 });
  const joined = nextReply(child, 'joined');
  const owners: Socket[] = [];
  const viewers: Socket[] = [];
  for (let r = 0; r < rooms; r += 1) {
    // Starts far above the room numbers that admission uses by default. Each round reuses the same
    // ids, after the previous round has closed its sockets.
    const roomId = String(500_000 + r);
    owners.push(open('127.0.0.1', roomId));
    // Over IPv6 loopback, in line with the "::1" the viewer announces below; the machine needs
    // that address.
    viewers.push(open('[::1]', roomId));
  }
  await joined;
  await Promise.all(
    owners.map(async (owner, r) => {
      const viewer = viewers[r];
      // The two sides enter in turn: the owner hears the viewer, then answers, and the viewer
      // hears that. Each listener is set before the emit it waits for, and all rooms finish this
      // before the clock starts.
      const seen = once(owner, 'USER_ENTER');
      viewer.emit('USER_ENTER', { username: 'v', publicKey: `viewer-${r}`, ip: '::1' });
      await seen;
      const both = once(viewer, 'USER_ENTER');
      owner.emit('USER_ENTER', { username: 'o', publicKey: `owner-${r}` });
      await both;
    }),
  );

  // Rounded up, so the total can exceed TOTAL_ENVELOPES: 20000 over 3 rooms is 6667 each, 20001 in
  // all. The rate is worked out from that real total.
  const perRoom = Math.ceil(TOTAL_ENVELOPES / rooms);
  const message = envelope();
  const started = performance.now();
  await Promise.all(
    owners.map(
      (owner, r) =>
        new Promise<void>((resolve) => {
          // The room is done when its owner has received every envelope, so the time covers
          // delivery and not just sending.
          let received = 0;
          owner.on('ENCRYPTED_MESSAGE', () => {
            received += 1;
            if (received === perRoom) resolve();
          });
          // Sent in one burst without waiting for answers. The loops of all rooms run before this
          // process handles any incoming envelope, so the server faces the whole backlog.
          for (let i = 0; i < perRoom; i += 1) viewers[r].emit('ENCRYPTED_MESSAGE', message);
        }),
    ),
  );
  const seconds = (performance.now() - started) / 1000;
  const rate = (perRoom * rooms) / seconds;
  console.log(
    `relay      ${rooms} room(s), ${perRoom * rooms} envelopes of ~2 KB: ` +
      `${Math.round(rate)} envelopes/s  [${CORES} cores]`,
  );
  await closeAll([...viewers, ...owners]);
  return rate;
}

async function main(): Promise<void> {
  console.log(
    `signaling server benchmark: ${CORES} cores, Node ${process.version}, clients in this ` +
      'process over websocket, server in a child process',
  );
  // Runs this same file again, with --serve choosing the server branch at the bottom.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  await nextReply(child, 'ready');
  try {
    await admission(child);
    // Keyed by room count, so a count given twice in ROOMS is measured twice but keeps only the
    // later rate.
    const rates = new Map<number, number>();
    for (const rooms of ROOM_COUNTS) rates.set(rooms, await relay(child, rooms));
    // With 6000 envelopes/s for the first count and 9000 for another, the other's ratio is 1.50;
    // the first's own is 1.00.
    const base = rates.get(ROOM_COUNTS[0]) as number;
    for (const [rooms, rate] of rates) {
      console.log(
        `ratio      relay rate with ${rooms} room(s) / with ${ROOM_COUNTS[0]}: ` +
          `${(rate / base).toFixed(2)}  [${CORES} cores]`,
      );
    }
  } finally {
    // Also sent when a measurement throws, so that the child closes its server and exits.
    child.send({ type: 'stop' });
  }
}

if (process.argv.includes('--serve')) {
  void serve();
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
