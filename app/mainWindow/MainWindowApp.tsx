/*
 * Draws the main window from the flow and translation instance it is given. The outer component
 * puts both into contexts, Home picks the screen from the flow's state, and Toasts gives the flow
 * its way of showing notices. Nothing here starts the flow: until its start has moved it past
 * loading, only the empty frame and the toaster are there.
 */
import { OverlayToaster, Position } from '@blueprintjs/core';
import type { i18n } from 'i18next';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import AllowDeviceToConnectAlert from '../components/AllowDeviceToConnectAlert/AllowDeviceToConnectAlert';
import ConnectedDevicesList from '../components/ConnectedDevicesList/ConnectedDevicesList';
import FirstStartScreen from '../components/FirstStartScreen/FirstStartScreen';
import NewVersionHeader from '../components/NewVersionHeader/NewVersionHeader';
import SettingsOverlay from '../components/SettingsOverlay/SettingsOverlay';
import SharingStepper from '../components/SharingStepper/SharingStepper';
import { showToast } from '../components/Toasts/toasts';
import TopPanel from '../components/TopPanel/TopPanel';
import TutorialOverlay from '../components/TutorialOverlay/TutorialOverlay';
import routes from '../constants/routes';
import { FlowContext, useFlow, useFlowSnapshot } from './FlowContext';
import type MainWindowFlow from './MainWindowFlow';
import { makeUntranslatedI18n } from '../configs/MainWindowI18n';
import { WindowI18nContext } from './WindowI18nContext';

/**
 * Made once for the module, so each draw before the set-up completes passes on the same instance
 * instead of a new context value.
 */
const untranslated = makeUntranslatedI18n();

/**
 * The window draws at once. Until its translation instance has been set up and has its
 * catalogue, texts show as their keys; if the set-up never completes they stay so.
 */
function useShownTranslations(i18n: i18n): i18n {
  // Kept the same between draws, because useSyncExternalStore unsubscribes and subscribes again
  // whenever it is given a different function.
  const subscribe = useCallback(
    (onChange: () => void) => {
      i18n.on('initialized', onChange);
      return () => i18n.off('initialized', onChange);
    },
    [i18n],
  );
  // The flag is read rather than the event counted, so a set-up that finished before the
  // subscription is still noticed: React checks the value again after subscribing.
  const ready = useSyncExternalStore(subscribe, () => i18n.isInitialized === true);
  return ready ? i18n : untranslated;
}

/**
 * One value covers the three overlays, so no two can be open at once, and undefined means that
 * none is.
 */
type OpenOverlay = 'devices' | 'tutorial' | 'settings' | undefined;

function MainScreen() {
  const [overlay, setOverlay] = useState<OpenOverlay>(undefined);
  const close = () => setOverlay(undefined);
  return (
    <div className="main-screen">
      <TopPanel
        onConnectedDevices={() => setOverlay('devices')}
        onTutorial={() => setOverlay('tutorial')}
        onSettings={() => setOverlay('settings')}
      />
      <NewVersionHeader />
      <SharingStepper />
      <AllowDeviceToConnectAlert />
      <ConnectedDevicesList isOpen={overlay === 'devices'} onClose={close} />
      <TutorialOverlay isOpen={overlay === 'tutorial'} onClose={close} />
      <SettingsOverlay isOpen={overlay === 'settings'} onClose={close} />
    </div>
  );
}

/** The window's one route, HOME: the first-start screen once, then the main screen. */
function Home() {
  // Drawing nothing while loading keeps the wrong screen from flashing up before the host has
  // answered. The states after first start share MainScreen, so it stays mounted, with its open
  // overlay, as the flow moves from step to step.
  const { state } = useFlowSnapshot();
  if (state === 'loading') return null;
  return state === 'first-start' ? <FirstStartScreen /> : <MainScreen />;
}

function Toasts() {
  const flow = useFlow();
  const { t } = useTranslation();
  const toaster = useRef<OverlayToaster | null>(null);
  // The toaster is looked up when a notice comes, not when the callback is installed. The effect
  // runs again when t changes, as it does with the language; otherwise later notices would still
  // use the earlier translations.
  useEffect(() => {
    flow.setToast((key, failure) => showToast(toaster.current, t, key, failure));
  }, [flow, t]);
  return <OverlayToaster ref={toaster} position={Position.TOP} />;
}

export default function MainWindowApp({ flow, i18n }: { flow: MainWindowFlow; i18n: i18n }) {
  // Only the drawn texts use this choice. WindowI18nContext carries the window's own instance from
  // the first draw, so a component that takes it from there never acts on the untranslated one.
  const shown = useShownTranslations(i18n);
  return (
    <WindowI18nContext.Provider value={i18n}>
      <I18nextProvider i18n={shown}>
        <FlowContext.Provider value={flow}>
          <div className="main-window" data-route={routes.HOME}>
            <Home />
            <Toasts />
          </div>
        </FlowContext.Provider>
      </I18nextProvider>
    </WindowI18nContext.Provider>
  );
}
