/*
 * Asks the host user whether the pending device may connect. The alert keeps no state of its own:
 * it is open exactly while the flow's state is "allow-prompt", so it closes only when the flow
 * leaves that state after allow() or deny().
 */
import { Alert, H4, H5, Icon, Intent } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import DeviceInfoTable from '../DeviceInfoTable/DeviceInfoTable';

export default function AllowDeviceToConnectAlert() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { state, pendingDevice } = useFlowSnapshot();
  // Escape and clicks outside are turned off, so a stray key or click is never taken as a refusal.
  return (
    <Alert
      isOpen={state === 'allow-prompt'}
      className="allow-device-to-connect-alert"
      icon={<Icon icon="warning-sign" size={40} className="class-allow-device-to-connect-alert" />}
      intent={Intent.SUCCESS}
      confirmButtonText={t('Allow')}
      cancelButtonText={t('Deny')}
      canEscapeKeyCancel={false}
      canOutsideClickCancel={false}
      onConfirm={() => void flow.allow()}
      onCancel={() => flow.deny()}
    >
      <H4>{t('Someone is trying to connect, do you allow?')}</H4>
      <H5>{t('Partner Device Info')}</H5>
      <DeviceInfoTable device={pendingDevice} />
    </Alert>
  );
}
