/**
 * Child processes of an end-to-end run. Every process the harness starts is recorded in the
 * run's state file with its start time, so that a later run can end the leftovers of a run that
 * was killed before its clean-up, and only those (a reused pid has another start time).
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import {
  appendFileSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';

export const STATE_ROOT = '/tmp/vitrulan-e2e';

export function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Field 22, counted after the command name, which may itself hold spaces.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

export function isAlive(pid: number): boolean {
  return processStartTime(pid) !== null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** SIGTERM, then SIGKILL after `graceMs`, for the given pids that still carry their start time. */
export async function endProcesses(
  procs: Array<{ pid: number; start: string | null }>,
  graceMs = 3000,
): Promise<void> {
  const mine = (p: { pid: number; start: string | null }) =>
    p.pid > 1 && p.start !== null && processStartTime(p.pid) === p.start;
  const living = procs.filter(mine);
  for (const p of living) {
    try {
      process.kill(p.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + graceMs;
  while (living.some(mine) && Date.now() < deadline) await sleep(50);
  for (const p of living.filter(mine)) {
    try {
      process.kill(p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  while (living.some(mine) && Date.now() < deadline + 2000) await sleep(50);
}

export interface RunProcess {
  name: string;
  child: ChildProcess;
  pid: number;
  /** Resolves with the exit code (or signal name) when the process ends. */
  exited: Promise<number | string>;
  logFile: string;
  /** Lines of standard output as they come (the log file gets them as well). */
  onLine(listener: (line: string) => void): void;
}

/** The directories and the state file of one end-to-end run. */
export class RunState {
  readonly dir: string;
  readonly stateFile: string;
  private readonly procs: RunProcess[] = [];

  constructor(
    readonly runId: string,
    readonly artifactsDir: string,
  ) {
    this.dir = join(STATE_ROOT, runId);
    mkdirSync(this.dir, { recursive: true });
    mkdirSync(artifactsDir, { recursive: true });
    this.stateFile = join(this.dir, 'state');
    appendFileSync(this.stateFile, `owner ${process.pid} ${processStartTime(process.pid)}\n`);
  }

  record(kind: string, value: string): void {
    appendFileSync(this.stateFile, `${kind} ${value}\n`);
  }

  start(name: string, command: string, args: string[], options: SpawnOptions = {}): RunProcess {
    const logFile = join(this.artifactsDir, `${name}.log`);
    const log = createWriteStream(logFile, { flags: 'a' });
    const child = spawn(command, args, {
      stdio: ['pipe', 'pipe', 'pipe'],
      ...options,
    });
    if (child.pid === undefined) throw new Error(`Could not start ${command}`);
    const pid = child.pid;
    this.record('pid', `${pid} ${processStartTime(pid)}`);
    const listeners: Array<(line: string) => void> = [];
    let partial = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      log.write(chunk);
      partial += chunk.toString('utf8');
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) for (const l of listeners) l(line);
    });
    child.stderr?.on('data', (chunk: Buffer) => log.write(chunk));
    const exited = new Promise<number | string>((resolve) =>
      child.on('exit', (code, signal) => {
        log.end();
        resolve(code ?? signal ?? 'unknown');
      }),
    );
    child.on('error', (e) => log.write(`spawn error: ${e.message}\n`));
    const proc: RunProcess = {
      name,
      child,
      pid,
      exited,
      logFile,
      onLine: (l) => listeners.push(l),
    };
    this.procs.push(proc);
    return proc;
  }

  async stopAll(): Promise<void> {
    const procs = this.procs.splice(0).reverse();
    await endProcesses(procs.map((p) => ({ pid: p.pid, start: readStart(this.stateFile, p.pid) })));
  }

  remove(): void {
    rmSync(this.dir, { recursive: true, force: true });
  }
}

function readStart(stateFile: string, pid: number): string | null {
  for (const line of readFileSync(stateFile, 'utf8').split('\n')) {
    const [kind, p, start] = line.split(' ');
    if (kind === 'pid' && Number(p) === pid) return start ?? null;
  }
  return null;
}

export interface StaleRun {
  runId: string;
  pids: Array<{ pid: number; start: string | null }>;
  values: Array<[string, string]>;
}

/** Runs whose owning test process is gone: their processes and resources are leftovers. */
export function findStaleRuns(): StaleRun[] {
  if (!existsSync(STATE_ROOT)) return [];
  const stale: StaleRun[] = [];
  for (const runId of readdirSync(STATE_ROOT)) {
    const file = join(STATE_ROOT, runId, 'state');
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      rmSync(join(STATE_ROOT, runId), { recursive: true, force: true });
      continue;
    }
    const lines = text.split('\n').map((l) => l.split(' '));
    const owner = lines.find((l) => l[0] === 'owner');
    if (owner && processStartTime(Number(owner[1])) === owner[2]) continue;
    stale.push({
      runId,
      pids: lines
        .filter((l) => l[0] === 'pid')
        .map((l) => ({ pid: Number(l[1]), start: l[2] ?? null })),
      values: lines.filter((l) => l[0] && l[0] !== 'pid').map((l) => [l[0], l.slice(1).join(' ')]),
    });
  }
  return stale;
}

export function run(command: string, args: string[], allowFail = false): string {
  const r = spawnSync(command, args, { encoding: 'utf8' });
  if (!allowFail && r.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed: ${r.stderr || r.error?.message}`);
  }
  return r.stdout ?? '';
}
