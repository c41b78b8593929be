import type { HostBridge } from '../runtime/api';

export type { HostBridge };

/** The bridge that the runtime's preload installs for our own pages. */
export function getHostBridge(): HostBridge {
  const bridge = (globalThis as { hostBridge?: HostBridge }).hostBridge;
  if (!bridge)
    throw new Error('this page runs without the host bridge, so it cannot reach the host');
  return bridge;
}
