import { ErrorMessage } from './constants';
import type { UIHandler } from './UIHandler';

/**
 * Only the first error reaches the dialog, which cannot be dismissed: later errors, and errors
 * with the same text, change nothing.
 */
export function showErrorOnce(connection: { UIHandler: UIHandler }, message: ErrorMessage): void {
  const handler = connection.UIHandler;
  if (handler.errorDialogMessage !== ErrorMessage.UNKNOWN_ERROR) return;
  handler.setDialogErrorMessageCallback(message);
  handler.setIsErrorDialogOpen(true);
  handler.errorDialogMessage = message;
}
