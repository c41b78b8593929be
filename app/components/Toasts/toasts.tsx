import { Intent, type Toaster } from '@blueprintjs/core';
import type { TFunction } from 'i18next';

export const TOAST_TIMEOUT_MS = 5000;

/** A notice that goes by itself; its bar shows how long it stays. */
export function showToast(toaster: Toaster | null, t: TFunction, key: string): void {
  toaster?.show({
    intent: Intent.SUCCESS,
    icon: 'tick',
    timeout: TOAST_TIMEOUT_MS,
    message: (
      <div className="toast-with-countdown">
        <span>{t(key)}</span>
        <span
          className="toast-countdown-bar"
          style={{ animationDuration: `${TOAST_TIMEOUT_MS}ms` }}
        />
      </div>
    ),
  });
}
