/*
 * Shows that a device is connected, with its details and a way to disconnect it in a popover. The
 * device comes from the flow's snapshot and the disconnect goes back to the flow, so nothing is
 * stored here. Hovering the button gives the hint, clicking it opens the details.
 */
import { Button, H5, Intent, Popover, Tooltip } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import DeviceInfoTable from '../DeviceInfoTable/DeviceInfoTable';

export default function ConnectedDeviceInfoButton() {
  const { t } = useTranslation();
  const flow = useFlow();
  // The count serves as the button's key: when it goes from 1 to 2, React replaces the element,
  // while an unchanged key would keep the old one with its animation already over.
  const { pendingDevice, allowedCount } = useFlowSnapshot();
  return (
    <Popover
      placement="bottom"
      content={
        <div className="partner-device-info">
          <H5>{t('Partner Device Info')}</H5>
          <DeviceInfoTable device={pendingDevice} />
          <p>
            {t(
              'This should match with Device IP displayed on the screen of device that is trying to connect',
            )}
          </p>
          <p>{t('If IP addresses dont match click Disconnect button')}</p>
          <Button intent={Intent.DANGER} icon="disable" onClick={() => flow.disconnectPartner()}>
            {t('Disconnect')}
          </Button>
        </div>
      }
    >
      <Tooltip content={t('Click to see more')}>
        <Button
          // a fresh element for each allowed device, so its three pulses run again
          key={allowedCount}
          intent={Intent.SUCCESS}
          icon="endorsed"
          className="connected-device-info-stepper-button"
        >
          {t('Connected')}
        </Button>
      </Tooltip>
    </Popover>
  );
}
