import { Button, Card, Dialog, DialogBody, DialogFooter, Intent } from '@blueprintjs/core';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useFlow, useFlowSnapshot } from '../../mainWindow/FlowContext';
import { NOBODY_WATCHING_KEY } from '../../mainWindow/MainWindowFlow';
import type { Device } from '../../utils/Device';
import DeviceInfoTable from '../DeviceInfoTable/DeviceInfoTable';
import DisconnectAllDevicesAlert from '../DisconnectAllDevicesAlert/DisconnectAllDevicesAlert';

export interface ConnectedDevicesListProps {
  isOpen: boolean;
  onClose(): void;
}

export default function ConnectedDevicesList({ isOpen, onClose }: ConnectedDevicesListProps) {
  const { t } = useTranslation();
  const flow = useFlow();
  // The host's changes to the list (a device that left, a session that ended) are read anew.
  const { devicesChanged } = useFlowSnapshot();
  const [devices, setDevices] = useState<Device[]>([]);
  const [confirmAll, setConfirmAll] = useState(false);
  const disconnectAllButton = useRef<HTMLButtonElement>(null);
  // The pressed button leaves with its device; keep the focus inside, so Escape still closes.
  // Without an answer from the host the list stays as it was (the flow has said why).
  const showList = (list: Device[] | undefined) => {
    if (list) setDevices(list);
    disconnectAllButton.current?.focus();
  };

  useEffect(() => {
    if (!isOpen) return;
    let current = true;
    void flow.getConnectedDevices().then((list) => {
      if (current && list) setDevices(list);
    });
    return () => {
      current = false;
    };
  }, [flow, isOpen, devicesChanged]);

  return (
    <Dialog
      isOpen={isOpen}
      onClose={onClose}
      title={t('Connected Devices')}
      icon="mobile-phone"
      className="connected-devices-list"
    >
      <DialogBody>
        {devices.length === 0 ? (
          <p className="connected-devices-none">{t(NOBODY_WATCHING_KEY)}</p>
        ) : null}
        {devices.map((device) => (
          <Card key={`${device.id}-${device.sharingSessionID}`} className="connected-device-card">
            <DeviceInfoTable device={device} />
            <Button
              intent={Intent.DANGER}
              icon="disable"
              onClick={() => void flow.disconnectDevice(device).then(showList)}
            >
              {t('Disconnect')}
            </Button>
          </Card>
        ))}
      </DialogBody>
      <DialogFooter
        actions={
          <Button
            ref={disconnectAllButton}
            intent={Intent.DANGER}
            icon="delete"
            onClick={() => setConfirmAll(true)}
          >
            {t('Disconnect all devices')}
          </Button>
        }
      />
      <DisconnectAllDevicesAlert
        isOpen={confirmAll}
        onCancel={() => setConfirmAll(false)}
        onConfirm={() => {
          setConfirmAll(false);
          // With every device gone there is nothing left to show: back to the main screen.
          void flow.disconnectAllDevices(devices).then((list) => {
            showList(list);
            if (list?.length === 0) onClose();
          });
        }}
      />
    </Dialog>
  );
}
