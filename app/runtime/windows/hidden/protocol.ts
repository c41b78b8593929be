/**
 * What host and hidden window say to each other over the child's IPC channel (advanced
 * serialization, so records arrive as structured clones, undefined included).
 */
export type ChildToHost =
  | { t: 'ready' }
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'invoke'; id: number; channel: string; args: unknown[] }
  | { t: 'unloaded' };

export type HostToChild =
  | { t: 'send'; channel: string; args: unknown[] }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; message: string }
  | { t: 'unload' };

export function isChildToHost(value: unknown): value is ChildToHost {
  return (
    typeof value === 'object' && value !== null && typeof (value as { t?: unknown }).t === 'string'
  );
}

export const isHostToChild = isChildToHost as (value: unknown) => value is HostToChild;

/** Set in a hidden window's environment: only such a process speaks this protocol on its channel. */
export const HIDDEN_WINDOW_ENV = 'VITRULAN_HIDDEN_WINDOW';
