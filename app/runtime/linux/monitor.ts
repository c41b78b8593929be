/** A monitor of the session: an X server's RandR monitor or a Wayland output. */
export interface Monitor {
  index: number;
  name: string;
  primary: boolean;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A display's id: a hash of its RandR monitor name, so a display keeps its id when another
 * one is plugged in or out (an index would shift).
 */
export function displayIdOf(monitor: Monitor): number {
  let hash = 0x811c9dc5;
  for (const ch of Buffer.from(monitor.name, 'utf8')) {
    hash ^= ch;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Keep it a positive 31-bit integer: fine as JSON, as text and as a key.
  return hash & 0x7fffffff;
}

// ---------------------------------------------------------------- windows
