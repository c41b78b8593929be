/** Where a capture source of an X11 session is now. */
import { parseSourceId } from '../../capture/sourceId';
import { UnknownSourceError } from '../../errors';
import type { Monitor } from '../monitor';
import { assertX11 } from '../session';
import { listMonitors } from './monitors';
import { windowGeometry } from './windows';

/** A screen's region, or a window's id and size. */
export type X11Source =
  | { kind: 'screen'; monitor: Monitor }
  | { kind: 'window'; xid: number; width: number; height: number };

/** Where a source is now: its monitor's region, or its window's id and size. */
export async function resolveSource(sourceId: string): Promise<X11Source> {
  const parsed = parseSourceId(sourceId);
  assertX11('Capture');
  if (parsed.kind === 'screen') {
    const monitor = (await listMonitors()).find((m) => m.index === parsed.index);
    if (!monitor) throw new UnknownSourceError(sourceId, 'no such screen');
    return { kind: 'screen', monitor };
  }
  const geometry = await windowGeometry(parsed.xid);
  if (!geometry) throw new UnknownSourceError(sourceId, 'no such window (it may have closed)');
  if (!geometry.viewable)
    throw new UnknownSourceError(sourceId, 'the window is not shown (minimised or unmapped)');
  return { kind: 'window', xid: parsed.xid, width: geometry.width, height: geometry.height };
}
