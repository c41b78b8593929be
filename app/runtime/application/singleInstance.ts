/**
 * One running host per user: the first claims a socket in the application's data folder and
 * answers there; a later start finds it, asks it to bring its main window to the front and
 * ends. A socket left behind by a host that was killed answers nobody, so the next start
 * takes it over.
 */
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { dirname } from 'node:path';
import { userDataDir } from '../../utils/userDataDir';
import {
  askRunningHost,
  instanceSocketPath,
  RAISE_REQUEST,
  RAISED_ANSWER,
} from '../shared/instanceSocket.mjs';
import { runtimeLog } from '../shared/log';

function listen(path: string, onRaise: () => void): Promise<Server> {
  const server = createServer((socket) => {
    let heard = '';
    socket.setEncoding('utf8');
    socket.on('error', () => {});
    socket.on('data', (chunk: string) => {
      heard += chunk;
      if (!heard.includes(RAISE_REQUEST)) return;
      heard = '';
      onRaise();
      socket.end(RAISED_ANSWER);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      // Nothing but this server keeps the process alive otherwise.
      server.unref();
      resolve(server);
    });
  });
}

function isSocket(path: string): boolean {
  try {
    return lstatSync(path).isSocket();
  } catch {
    return false;
  }
}

/**
 * Resolves true when this process is the user's running host (`onRaise` then runs whenever a
 * later start asks for the window), false when another host runs and was asked to raise its
 * window. Where no socket can be made, the host runs without the claim.
 */
export async function claimSingleInstance(
  onRaise: () => void,
  dataDir: string = userDataDir(),
): Promise<boolean> {
  const path = instanceSocketPath(dataDir);
  if (!path) {
    runtimeLog().warn(`no socket path fits for ${dataDir}: a second start is not detected`);
    return true;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  for (let attempt = 1; ; attempt++) {
    try {
      await listen(path, onRaise);
      break;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EADDRINUSE' || attempt > 1 || !isSocket(path)) {
        runtimeLog().warn(`could not listen on ${path}: a second start is not detected:`, error);
        return true;
      }
      if ((await askRunningHost(path)) !== 'absent') return false;
      // Left by a host that was killed: nobody answers there any more.
      unlinkSync(path);
    }
  }
  chmodSync(path, 0o600);
  process.once('exit', () => {
    try {
      unlinkSync(path);
    } catch {
      // gone already
    }
  });
  return true;
}
