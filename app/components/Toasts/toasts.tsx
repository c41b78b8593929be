import { Intent, type Toaster } from '@blueprintjs/core';
import type { TFunction } from 'i18next';
import type { FailureNotice } from '../../mainWindow/MainWindowFlow';

export const TOAST_TIMEOUT_MS = 5000;

/**
 * A notice that goes by itself; its bar shows how long it stays. A failure shows in the danger
 * colour with the error sign, and with "Refresh" when the failed step can be tried again; a
 * warning (a device or a window that went away) in the warning colour with its sign.
 */
export function showToast(
  toaster: Toaster | null,
  t: TFunction,
  key: string,
  failure?: FailureNotice,
): void {
  const retry = failure?.retry;
  const warning = failure?.warning === true;
  toaster?.show({
    intent: warning ? Intent.WARNING : failure ? Intent.DANGER : Intent.SUCCESS,
    icon: warning ? 'warning-sign' : failure ? 'error' : 'tick',
    timeout: TOAST_TIMEOUT_MS,
    action: retry ? { text: t('Refresh'), icon: 'refresh', onClick: () => retry() } : undefined,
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
