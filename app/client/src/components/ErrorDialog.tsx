/*
 * Shows the modal message a failed connection ends in. It holds no state and takes no close
 * callback, so the isOpen value from ViewerApp is the only thing that shows or removes it.
 */
import { Classes, Dialog, Divider, H3, H4, H5, Icon } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import type { ErrorMessage } from '../constants';

/**
 * The end of a failed visit. Without a title it has no close button, and neither Escape nor the
 * backdrop closes it.
 */
export function ErrorDialog({
  errorMessage,
  isOpen,
}: {
  /**
   * Passed to t as the key, so a translation is looked up by the message's own value.
   */
  errorMessage: ErrorMessage;
  /**
   * Kept apart from the message in ViewerApp, whose message starts as UNKNOWN_ERROR; opening the
   * dialog without setting another one shows that.
   */
  isOpen: boolean;
}) {
  const { t } = useTranslation();
  return (
    <Dialog
      isOpen={isOpen}
      autoFocus
      enforceFocus
      canEscapeKeyClose={false}
      canOutsideClickClose={false}
      backdropClassName="error-dialog-backdrop"
      className="error-dialog"
      style={{ width: '90%', maxWidth: 1200 }}
    >
      <div style={{ padding: 20 }}>
        <H5 className={Classes.TEXT_MUTED} style={{ textAlign: 'center' }}>
          {t('Vitrulan Error Dialog')}
        </H5>
        <div style={{ display: 'flex', alignItems: 'center', gap: 15, marginBottom: 10 }}>
          <Icon icon="error" size={52} color="#8A9BA8" />
          <H3 className={Classes.TEXT_DISABLED} style={{ margin: 0 }}>
            {`${t('Something went wrong')} :(`}
          </H3>
        </div>
        <Divider />
        <div className={Classes.DIALOG_BODY}>
          <H4 id="error-dialog-message" className={Classes.TEXT_MUTED}>
            {t(errorMessage)}
          </H4>
          <Divider />
          <H4>{`${t('You may close this browser window then try to connect again')}.`}</H4>
        </div>
      </div>
    </Dialog>
  );
}
