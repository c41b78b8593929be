import { Button, H3, Icon, Intent } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlow } from '../../mainWindow/FlowContext';

export default function FinishedState() {
  const { t } = useTranslation();
  const flow = useFlow();
  return (
    <div className="finished-state">
      <Icon icon="tick-circle" size={48} intent={Intent.SUCCESS} />
      <H3>{t('Done!')}</H3>
      <p>{t('Now you can see your screen on other device')}</p>
      <p>
        {t('You can manage connected devices by clicking Connected Devices button in top panel')}
      </p>
      <Button intent={Intent.PRIMARY} icon="plus" onClick={() => flow.connectNewDevice()}>
        {t('Connect New Device')}
      </Button>
    </div>
  );
}
