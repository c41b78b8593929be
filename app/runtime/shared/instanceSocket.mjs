// The socket on which the running host answers a later start of the same user: plain
// JavaScript, so that `npm start` can ask it before anything is installed or built
// (scripts/raiseRunningHost.mjs); the host itself claims it in singleInstance.ts.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { join } from 'node:path';

export const RAISE_REQUEST = 'raise\n';
export const RAISED_ANSWER = 'raised\n';

// The kernel's limit for a socket's path, its final zero byte not counted.
const MAX_SOCKET_PATH_BYTES = 107;

/**
 * The socket's path for the application data folder `dataDir`: inside it, or, where that path
 * is too long for a socket, in the user's runtime folder under a name drawn from it. Undefined
 * where neither fits.
 * @param {string} dataDir
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function instanceSocketPath(dataDir, env = process.env) {
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH_BYTES) return inFolder;
  const runtimeDir = env.XDG_RUNTIME_DIR;
  if (!runtimeDir) return undefined;
  const name = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  const inRuntimeDir = join(runtimeDir, `vitrulan-${name}.sock`);
  return Buffer.byteLength(inRuntimeDir) <= MAX_SOCKET_PATH_BYTES ? inRuntimeDir : undefined;
}

/**
 * Asks the host that listens on `path` to bring its main window to the front. "raised": it
 * did; "running": it took the connection but gave no answer in time (a host that is busy
 * starting, say); "absent": nothing listens there, a socket left by a killed host included.
 * @param {string} path
 * @param {number} [answerWaitMs]
 * @returns {Promise<'raised' | 'running' | 'absent'>}
 */
export function askRunningHost(path, answerWaitMs = 3000) {
  return new Promise((resolve) => {
    let connected = false;
    let answer = '';
    const socket = connect(path);
    const finish = (/** @type {'raised' | 'running' | 'absent'} */ outcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? 'running' : 'absent'), answerWaitMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(RAISE_REQUEST);
    });
    socket.on('data', (chunk) => {
      answer += chunk;
      if (answer.includes(RAISED_ANSWER)) finish('raised');
    });
    // Refused, missing or not a socket: no host. Closed before answering: a host that was ending.
    socket.once('error', () => finish(connected ? 'running' : 'absent'));
    socket.once('close', () => finish(connected ? 'running' : 'absent'));
  });
}
