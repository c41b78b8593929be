/*
 * Draws one of two views, picked by the number of connected devices in the flow's snapshot. The
 * button for a new device stands below both, so the user can go on whether or not somebody is
 * watching.
 */
import { Button, H3, Icon, Intent } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import { NOBODY_WATCHING_KEY } from '../../mainWindow/MainWindowFlow';

/** After Confirm: done while a device watches; once none is left, it says so. */
export default function FinishedState() {
  const { t } = useTranslation();
  const flow = useFlow();
  const { connectedDevices } = useFlowSnapshot();
  // Worked out anew on each render: when the count falls from 1 to 0 the view changes by itself,
  // and it changes back when a device connects.
  const nobodyWatching = connectedDevices === 0;
  return (
    <div className="finished-state">
      {nobodyWatching ? (
        <>
          <Icon icon="mobile-phone" size={48} intent={Intent.NONE} />
          <H3>{t(NOBODY_WATCHING_KEY)}</H3>
        </>
      ) : (
        <>
          <Icon icon="tick-circle" size={48} intent={Intent.SUCCESS} />
          <H3>{t('Done!')}</H3>
          <p>{t('Now you can see your screen on other device')}</p>
          <p>
            {t(
              'You can manage connected devices by clicking Connected Devices button in top panel',
            )}
          </p>
        </>
      )}
      <Button intent={Intent.PRIMARY} icon="plus" onClick={() => flow.connectNewDevice()}>
        {t('Connect New Device')}
      </Button>
    </div>
  );
}
