/**
 * A named pipe that a grabbing child process writes raw frames into, read straight into the
 * capture's frame buffers. A pipe rather than the child's standard output: a socket of our own
 * over it can read each frame into the frame buffer in place, where standard output would hand
 * over a new 64 KiB chunk per read, to be copied and collected.
 */
import { execFile } from 'node:child_process';
import { constants, mkdtempSync, openSync, rmSync } from 'node:fs';
import { Socket, type OnReadOpts, type SocketConstructorOpts } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { CaptureTarget } from './backend';

const execFileAsync = promisify(execFile);

/**
 * Each pipe gets a folder of its own, removed as soon as the child has opened the pipe, or has
 * ended without doing so, or this process ends.
 */
const livePipeDirs = new Set<string>();
let removesOnExit = false;

function makePipeDir(): string {
  if (!removesOnExit) {
    removesOnExit = true;
    process.once('exit', () => [...livePipeDirs].forEach(removeDir));
  }
  const dir = mkdtempSync(join(tmpdir(), 'vitrulan-capture-'));
  livePipeDirs.add(dir);
  return dir;
}

function removeDir(dir: string): void {
  if (!livePipeDirs.delete(dir)) return;
  rmSync(dir, { recursive: true, force: true });
}

export interface FramePipe {
  /** Where the child opens the pipe to write frames. */
  readonly path: string;
  /** Reads the frames into the target; destroy it when the child is done. */
  readonly reader: Socket;
  /** Removes the pipe's name (the open pipe goes on). */
  unlink(): void;
  /** A file descriptor that writes into the pipe, for a child that is handed one. */
  openForWriting(): number;
}

/**
 * Makes a pipe whose frames go into `target`: every `target.frameBytes` read fill one frame
 * buffer. The name goes as soon as the first bytes arrive.
 */
export async function openFramePipe(
  target: Pick<CaptureTarget, 'frameBytes' | 'frameBuffer'> & { frameFilled(): void },
): Promise<FramePipe> {
  const dir = makePipeDir();
  try {
    const path = join(dir, 'frames');
    await execFileAsync('mkfifo', ['-m', '600', path]).catch((err: NodeJS.ErrnoException) => {
      throw err.code === 'ENOENT'
        ? new Error('mkfifo not found on PATH (it comes with coreutils)')
        : err;
    });
    // Opened for writing too, so that the pipe never reads as ended while the child is still
    // starting (or between its frames): its exit is what ends a grab.
    const fd = openSync(path, constants.O_RDWR | constants.O_NONBLOCK);
    let filled = 0;
    let named = true;
    // (Node reads `onread` on any socket it makes; its types know it only for connecting.)
    const readInPlace: SocketConstructorOpts & { onread: OnReadOpts } = {
      fd,
      readable: true,
      writable: false,
      onread: {
        // Never more than the rest of the frame: a read ends exactly where a frame does.
        buffer: () => target.frameBuffer().subarray(filled),
        callback: (n: number) => {
          filled += n;
          if (named) {
            // The child has the pipe open: its name is no longer needed.
            named = false;
            removeDir(dir);
          }
          if (filled === target.frameBytes) {
            filled = 0;
            target.frameFilled();
          }
          return true;
        },
      },
    };
    return {
      path,
      reader: new Socket(readInPlace),
      unlink: () => removeDir(dir),
      // The read side is open already, so this does not wait for a reader.
      openForWriting: () => openSync(path, constants.O_WRONLY),
    };
  } catch (err) {
    removeDir(dir);
    throw err;
  }
}
