/**
 * Capture source ids, the same on every desktop: "screen:<n>:0" for the n-th screen and
 * "window:<id>:0" for an application window.
 */
import { UnknownSourceError } from '../errors';

export type ParsedSource = { kind: 'screen'; index: number } | { kind: 'window'; xid: number };

export function parseSourceId(sourceId: string): ParsedSource {
  const match = /^(screen|window):(\d+):0$/.exec(sourceId);
  if (!match) throw new UnknownSourceError(sourceId, 'expected "screen:<n>:0" or "window:<id>:0"');
  const number = Number(match[2]);
  if (!Number.isSafeInteger(number))
    throw new UnknownSourceError(sourceId, 'the number is out of range');
  return match[1] === 'screen'
    ? { kind: 'screen', index: number }
    : { kind: 'window', xid: number };
}
