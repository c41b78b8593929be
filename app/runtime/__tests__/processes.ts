import { readdirSync, readFileSync } from 'node:fs';

/** The running processes whose parent is `parent`, with their command lines. */
export function childrenOf(parent: number): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      if (stat[1] !== String(parent) || stat[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(pid), cmd: cmd.join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The processes this test process has started and that still run, with their command lines. */
export function ourChildren(): Array<{ pid: number; cmd: string }> {
  return childrenOf(process.pid);
}

/** Whether process `pid` still runs (a zombie no longer does). */
export function stillRuns(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[0] !== 'Z';
  } catch {
    return false;
  }
}
