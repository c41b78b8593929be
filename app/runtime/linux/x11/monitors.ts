/**
 * The X server's monitors: RandR's monitor list, read over the process's connection to the
 * server; from `xrandr --listmonitors` where the server's RandR is older than 1.5 (it has no
 * monitor list then, and xrandr makes one from the outputs) or libxcb-randr is missing.
 */
import type { Monitor } from '../monitor';
import { assertX11 } from '../session';
import { runText } from '../tools';
import { xReader, type XReader } from './xReader';

const MONITOR_LINE = /^\s*(\d+):\s+\+?(\*?)(\S+)\s+(\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/;

export function parseMonitors(text: string): Monitor[] {
  const monitors: Monitor[] = [];
  for (const line of text.split('\n')) {
    const fields = MONITOR_LINE.exec(line);
    if (!fields) continue;
    monitors.push({
      index: Number(fields[1]),
      primary: fields[2] === '*',
      name: fields[3],
      width: Number(fields[4]),
      height: Number(fields[5]),
      x: Number(fields[6]),
      y: Number(fields[7]),
    });
  }
  return monitors;
}

async function listWithXrandr(): Promise<Monitor[]> {
  const { stdout, stderr, code } = await runText('xrandr', ['--listmonitors']);
  if (code !== 0) throw new Error(`xrandr --listmonitors failed: ${stderr.trim()}`);
  return parseMonitors(stdout);
}

/** Whether the server speaks RandR 1.5 (the monitor list), asked once per connection. */
const speaksMonitors = new WeakMap<XReader, Promise<boolean>>();

function monitorsKnown(reader: XReader): Promise<boolean> {
  let known = speaksMonitors.get(reader);
  if (!known) {
    const randr = reader.api.randr;
    known = randr
      ? reader
          .requestBytes((_q, c) => randr.queryVersion(c, 1, 5), randr.queryVersionReply)
          .then(({ bytes }) => {
            if (!bytes) return false;
            const [major, minor] = [bytes.readUInt32LE(8), bytes.readUInt32LE(12)];
            return major > 1 || (major === 1 && minor >= 5);
          })
      : Promise.resolve(false);
    speaksMonitors.set(reader, known);
  }
  return known;
}

/** The monitor list from RandR's reply; the names are atoms, named by the server. */
async function listWithRandr(reader: XReader): Promise<Monitor[]> {
  const randr = reader.api.randr!;
  const { bytes, error } = await reader.requestBytes(
    (_q, c) => randr.getMonitors(c, reader.root, 1),
    randr.getMonitorsReply,
  );
  if (!bytes) throw new Error(`the X server did not list its monitors (error ${error})`);
  const count = bytes.readUInt32LE(12);
  const found: Array<Omit<Monitor, 'name'> & { atom: number }> = [];
  for (let i = 0, at = 32; i < count && at + 24 <= bytes.length; i++) {
    found.push({
      index: i,
      atom: bytes.readUInt32LE(at),
      primary: bytes[at + 4] !== 0,
      x: bytes.readInt16LE(at + 8),
      y: bytes.readInt16LE(at + 10),
      width: bytes.readUInt16LE(at + 12),
      height: bytes.readUInt16LE(at + 14),
    });
    at += 24 + bytes.readUInt16LE(at + 6) * 4;
  }
  return Promise.all(
    found.map(async ({ atom, ...monitor }) => {
      const r = await reader.requestBytes(
        (q, c) => q.getAtomName(c, atom),
        reader.api.getAtomNameReply,
      );
      const name = r.bytes
        ? r.bytes.subarray(32, 32 + r.bytes.readUInt16LE(8)).toString('utf8')
        : '';
      return { ...monitor, name };
    }),
  );
}

export async function listMonitors(): Promise<Monitor[]> {
  assertX11('The display list');
  const reader = await xReader('The display list');
  return (await monitorsKnown(reader)) ? listWithRandr(reader) : listWithXrandr();
}
