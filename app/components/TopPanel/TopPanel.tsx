/*
 * Draws the window's top bar: the title on the left and three buttons on the right. Clicks go
 * straight to the callbacks that the parent passes in, and nothing is stored here. The flow state
 * is read only to decide whether the device button pulses.
 */
import { Alignment, Button, Navbar } from '@blueprintjs/core';
import { useTranslation } from 'react-i18next';
import { useFlowSnapshot } from '../../mainWindow/FlowContext';

export interface TopPanelProps {
  onConnectedDevices(): void;
  onTutorial(): void;
  onSettings(): void;
}

export default function TopPanel({ onConnectedDevices, onTutorial, onSettings }: TopPanelProps) {
  const { t } = useTranslation();
  const { state } = useFlowSnapshot();
  // The finished state points the user to this button: four pulses when it shows, then still.
  const pulse = state === 'finished' ? ' pulse-not-infinite' : '';
  // The pulse text carries its own leading space because it is joined directly to the button's
  // class name; outside 'finished' it is empty and the plain class remains.
  return (
    <Navbar className="top-panel">
      <Navbar.Group align={Alignment.START}>
        <Navbar.Heading className="top-panel-title">Vitrulan</Navbar.Heading>
      </Navbar.Group>
      <Navbar.Group align={Alignment.END}>
        <Button
          variant="minimal"
          icon="mobile-phone"
          className={`top-panel-connected-devices-list-button${pulse}`}
          onClick={onConnectedDevices}
        >
          {t('Connected Devices')}
        </Button>
        <Button variant="minimal" icon="learning" onClick={onTutorial}>
          {t('Tutorial')}
        </Button>
        <Button variant="minimal" icon="cog" onClick={onSettings}>
          {t('Settings')}
        </Button>
      </Navbar.Group>
    </Navbar>
  );
}
