/** Child processes of the runtime. */
import type { ChildProcess } from 'node:child_process';

/** Ends a child process politely, then for good. */
export function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}
