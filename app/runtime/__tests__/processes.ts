import { readdirSync, readFileSync } from 'node:fs';

/** The processes this test process has started and that still run, with their command lines. */
export function ourChildren(): Array<{ pid: number; cmd: string }> {
  const found: Array<{ pid: number; cmd: string }> = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
      if (stat[1] !== String(process.pid) || stat[0] === 'Z') continue;
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      found.push({ pid: Number(pid), cmd: cmd.join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
