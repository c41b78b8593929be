/** Child processes of the runtime. */
import {
  spawn,
  spawnSync,
  type ChildProcess,
  type SpawnOptions,
  type StdioOptions,
} from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { runtimeLog } from './log';

/** Ends a child process politely, then for good; resolves once it has ended. */
export function endProcess(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  if (child.exitCode !== null || child.signalCode !== null) return exited;
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 1_000);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
  return exited;
}

/** Where `command` is on `path`, or undefined when it is on none of its folders. */
function onPath(command: string, path: string | undefined): string | undefined {
  if (command.includes('/')) return command;
  for (const dir of (path ?? '').split(delimiter).filter(Boolean)) {
    const candidate = join(dir, command);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

let parentDeathWrapper: string | null | undefined;

/**
 * util-linux's setpriv (in every Debian), when it knows --pdeathsig: it asks the kernel to kill
 * the command when its parent ends, and then runs it, in the same process.
 */
function setprivWithParentDeathSignal(): string | null {
  if (parentDeathWrapper !== undefined) return parentDeathWrapper;
  const found = onPath('setpriv', `${process.env.PATH ?? ''}${delimiter}/usr/bin${delimiter}/bin`);
  const help = found ? spawnSync(found, ['--help'], { encoding: 'utf8', timeout: 5_000 }) : null;
  parentDeathWrapper = found && help?.stdout?.includes('--pdeathsig') ? found : null;
  if (!parentDeathWrapper) {
    runtimeLog().warn(
      'setpriv with --pdeathsig not found (it comes with util-linux): capture processes ' +
        'outlive this process if it is killed',
    );
  }
  return parentDeathWrapper;
}

/** The children started here that still run, ended when this process exits. */
const tiedChildren = new Set<ChildProcess>();
let endsTiedChildrenOnExit = false;

/**
 * Starts a child that ends with this process, however this process ends. A process killed with
 * SIGKILL runs no exit handler, and a grabbing child that writes only when the screen changes
 * would not notice its reader gone for as long as the screen stands still; so the kernel kills
 * the child when its parent dies (its parent-death signal, set by setpriv before the command
 * runs). The kernel sends it when the thread that started the child ends: start these from the
 * main thread. A command that is not installed fails as a plain spawn does (an ENOENT 'error').
 */
export function spawnTied(
  command: string,
  args: string[],
  options: SpawnOptions & { stdio: StdioOptions },
): ChildProcess {
  const wrapper = onPath(command, (options.env ?? process.env).PATH)
    ? setprivWithParentDeathSignal()
    : null;
  const child = wrapper
    ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', command, ...args], options)
    : spawn(command, args, options);
  if (!endsTiedChildrenOnExit) {
    endsTiedChildrenOnExit = true;
    process.once('exit', () => tiedChildren.forEach((c) => c.kill('SIGKILL')));
  }
  tiedChildren.add(child);
  child.once('exit', () => tiedChildren.delete(child));
  child.once('error', () => tiedChildren.delete(child));
  return child;
}
