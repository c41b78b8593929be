/**
 * Watches the PipeWire node a screen-cast stream comes from, through pw-mon's report of the
 * graph. A consumer of a stream learns nothing when the stream's producer goes away (the
 * desktop's portal backend ended, PipeWire restarted): GStreamer's PipeWire source simply waits
 * for frames that never come, and a still screen sends none either, so only the graph itself
 * tells a vanished stream from a still one. It also tells when the producer offers a new size
 * (the output's mode changed): a consumer that already runs keeps the old one.
 */
import { createInterface } from 'node:readline';
import type { Size } from '../../api';
import { runtimeLog } from '../../shared/log';
import { endProcess, spawnTied } from '../../shared/processes';

export interface NodeEvents {
  /** The node is gone, or PipeWire itself is. */
  gone(why: string): void;
  /** The producer now offers frames of another size than it first did. */
  sizeOffered(size: Size): void;
}

export interface NodeWatch {
  /** The node's object.serial, once the graph has named it. */
  readonly serial: string | undefined;
  /** The size the producer offers now, once the graph has said it. */
  readonly offered: Size | undefined;
  /** The size the producer offers, once the graph says it within `ms`. */
  offeredWithin(ms: number): Promise<Size | undefined>;
  stop(): void;
}

interface Block {
  kind: string;
  id: number | undefined;
  lines: string[];
}

/** The size a node's EnumFormat offers in one block of pw-mon's report, if it is one size. */
export function offeredSize(lines: string[]): Size | undefined {
  const start = lines.findIndex((l) => l.includes('ParamId:EnumFormat'));
  if (start < 0) return undefined;
  for (const line of lines.slice(start + 1)) {
    if (/^\s*\*?\s*id:\d+ \(Spa:Enum:ParamId:/.test(line)) break;
    const size = /size : \(Rectangle\) (\d+)x(\d+)/.exec(line);
    if (size) return { width: Number(size[1]), height: Number(size[2]) };
  }
  return undefined;
}

let toldNoWatch = false;

/**
 * Starts watching node `nodeId`. Only what the graph has shown counts: a node never seen (a
 * PipeWire this process cannot reach, as inside a sandbox) is never reported gone.
 */
export function watchNode(nodeId: number, events: NodeEvents): NodeWatch {
  let stopped = false;
  let seen = false;
  let serial: string | undefined;
  let offered: Size | undefined;
  const waitingForOffer = new Set<(size: Size | undefined) => void>();
  const answerWaiting = (size: Size | undefined): void => {
    for (const resolve of waitingForOffer) resolve(size);
    waitingForOffer.clear();
  };
  const child = spawnTied('pw-mon', ['-N'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const finish = (block: Block | undefined): void => {
    if (!block || block.id !== nodeId || stopped) return;
    if (block.kind === 'removed') {
      if (seen) events.gone('its PipeWire node was removed');
      stopped = true;
      return;
    }
    if (!block.lines.some((l) => l.includes('PipeWire:Interface:Node'))) return;
    seen = true;
    const named = block.lines.map((l) => /object\.serial = "(\d+)"/.exec(l)?.[1]).find(Boolean);
    if (named) serial = named;
    const size = offeredSize(block.lines);
    if (!size) return;
    const before = offered;
    offered = size;
    answerWaiting(size);
    if (before && (before.width !== size.width || before.height !== size.height)) {
      events.sizeOffered(size);
    }
  };
  let block: Block | undefined;
  const lines = createInterface({ input: child.stdout! });
  lines.on('line', (line) => {
    const header = /^(added|changed|removed):$/.exec(line);
    if (header) {
      finish(block);
      block = { kind: header[1], id: undefined, lines: [] };
      return;
    }
    if (!block) return;
    if (block.id === undefined) {
      const id = /^\s+id: (\d+)/.exec(line);
      if (id) block.id = Number(id[1]);
    }
    block.lines.push(line);
    // A removal is one line long, and the next block may be long in coming.
    if (block.kind === 'removed' && block.id !== undefined) {
      finish(block);
      block = undefined;
    }
  });
  // A block ends where the next begins; what arrives in one write is one report, so the last
  // block of a write is complete once the write has been read.
  child.stdout!.on('data', () => setImmediate(() => finish(block)));
  child.on('error', (err: NodeJS.ErrnoException) => {
    stopped = true;
    answerWaiting(undefined);
    if (!toldNoWatch) {
      toldNoWatch = true;
      runtimeLog().warn(
        `a vanished screen-cast stream goes unnoticed: pw-mon cannot run (${err.message}); ` +
          `it comes with Debian's "pipewire-bin" package`,
      );
    }
  });
  child.on('exit', () => {
    answerWaiting(undefined);
    if (stopped) return;
    stopped = true;
    // It ends when PipeWire does; one that never saw the node watched nothing.
    if (seen) events.gone('PipeWire went away');
  });
  return {
    get serial() {
      return serial;
    },
    get offered() {
      return offered;
    },
    offeredWithin(ms) {
      if (offered || stopped) return Promise.resolve(offered);
      return new Promise((resolve) => {
        const timer = setTimeout(() => {
          waitingForOffer.delete(answer);
          resolve(undefined);
        }, ms);
        const answer = (size: Size | undefined): void => {
          clearTimeout(timer);
          resolve(size);
        };
        waitingForOffer.add(answer);
      });
    },
    stop() {
      answerWaiting(undefined);
      if (stopped && child.exitCode !== null) return;
      stopped = true;
      void endProcess(child);
    },
  };
}
