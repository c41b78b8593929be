/*
 * Asks for confirmation before all viewing devices are disconnected. It only reports the answer:
 * the parent owns isOpen and does the disconnecting.
 */
import { Alert, H4, Intent } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';

export interface DisconnectAllDevicesAlertProps {
  isOpen: boolean;
  onCancel(): void;
  /**
   * The parent has to set isOpen to false here too, as in onCancel, because the alert does not
   * close by itself.
   */
  onConfirm(): void;
}

export default function DisconnectAllDevicesAlert({
  isOpen,
  onCancel,
  onConfirm,
}: DisconnectAllDevicesAlertProps) {
  const { t } = useTranslation();
  return (
    <Alert
      isOpen={isOpen}
      className="disconnect-all-devices-alert"
      icon="warning-sign"
      intent={Intent.DANGER}
      cancelButtonText={t('No, Cancel')}
      confirmButtonText={t('Yes, Disconnect All')}
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      <H4>{t('Are you sure you want to disconnect all connected viewing devices?')}</H4>
      <p>{t('This step can not be undone')}</p>
      <p>{t('You will have to connect all devices manually again')}</p>
    </Alert>
  );
}
