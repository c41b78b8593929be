import type { ToastProps, Toaster } from '@blueprintjs/core';
import { useCallback, useEffect, useRef } from 'react';

export const TOAST_TIMEOUT_MS = 5000;

/** What the control panel tells with a toast; each kind has at most one toast on screen. */
export type PanelToastKind = 'play-pause' | 'flip' | 'quality' | 'default-player';

/**
 * The control panel's toasts: a second notice of a kind replaces the text of the toast already
 * showing, rather than stacking another over the picture (ten quality changes, one toast), and
 * that toast stays TOAST_TIMEOUT_MS after its latest text.
 */
export function usePanelToasts(
  toaster: Toaster | undefined,
): (kind: PanelToastKind, toast: Omit<ToastProps, 'timeout' | 'onDismiss'>) => void {
  const shown = useRef(
    new Map<PanelToastKind, { key: string; timer: ReturnType<typeof setTimeout> }>(),
  );
  const counter = useRef(0);

  useEffect(() => {
    const toasts = shown.current;
    return () => {
      for (const { timer } of toasts.values()) clearTimeout(timer);
      toasts.clear();
    };
  }, [toaster]);

  return useCallback(
    (kind, toast) => {
      if (!toaster) return;
      const toasts = shown.current;
      const current = toasts.get(kind);
      if (current) clearTimeout(current.timer);
      // A toast that has gone keeps its key for its leaving animation: a new one gets its own.
      const key = current?.key ?? `panel-${kind}-${(counter.current += 1)}`;
      const forget = () => {
        if (toasts.get(kind)?.key === key) toasts.delete(kind);
      };
      toaster.show(
        {
          ...toast,
          // Ours below goes from the latest text; the toast's own would go from the first.
          timeout: 0,
          onDismiss: forget,
        },
        key,
      );
      const timer = setTimeout(() => {
        forget();
        toaster.dismiss(key);
      }, TOAST_TIMEOUT_MS);
      toasts.set(kind, { key, timer });
    },
    [toaster],
  );
}
