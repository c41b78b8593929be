/**
 * The desktop's command-line tools, run without a shell: every value handed to one is a number
 * or a fixed word, never outside text. A tool that is not installed is named with the Debian
 * package that brings it.
 */
import { execFile, spawn } from 'node:child_process';
import { FfmpegNotFoundError, ToolNotFoundError } from '../errors';

const TOOL_PACKAGES: Record<string, string> = {
  xrandr: 'x11-xserver-utils',
  ffmpeg: 'ffmpeg',
  'wayland-info': 'wayland-utils',
  grim: 'grim',
  'gst-launch-1.0': 'gstreamer1.0-tools',
};

function notFound(tool: string): Error {
  return tool === 'ffmpeg'
    ? new FfmpegNotFoundError()
    : new ToolNotFoundError(tool, TOOL_PACKAGES[tool] ?? tool);
}

export function runText(
  tool: string,
  args: string[],
  env?: NodeJS.ProcessEnv,
): Promise<{ stdout: string; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    execFile(
      tool,
      args,
      { maxBuffer: 64 * 1024 * 1024, encoding: 'utf8', env },
      (err, stdout, stderr) => {
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') {
          reject(notFound(tool));
          return;
        }
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ stdout, stderr, code });
      },
    );
  });
}

export function runBinary(
  tool: string,
  args: string[],
): Promise<{ stdout: Buffer; stderr: string; code: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(err.code === 'ENOENT' ? notFound(tool) : err),
    );
    child.on('close', (code) => resolve({ stdout: Buffer.concat(out), stderr, code: code ?? 1 }));
  });
}
