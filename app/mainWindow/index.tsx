import '@blueprintjs/core/lib/css/blueprint.css';
import '@blueprintjs/icons/lib/css/blueprint-icons.css';
// The display face ships with the window rather than being hoped for on the system.
import 'fontsource-lexend-peta/400.css';
import './mainWindow.css';
import { Classes } from '@blueprintjs/core';
import { createRoot } from 'react-dom/client';
import MainWindowI18n from '../configs/MainWindowI18n';
import { getHostBridge } from './hostBridge';
import MainWindowApp from './MainWindowApp';
import MainWindowFlow from './MainWindowFlow';

// A rejection nobody handled is a fault to find, not a reason to stop the window: it goes to the
// page's console and the window carries on.
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  console.error('unhandled rejection in the main window:', event.reason);
});

const bridge = getHostBridge();
const { i18n } = MainWindowI18n(bridge);
const flow = new MainWindowFlow(bridge, {
  applyTheme: (isDark) => document.body.classList.toggle(Classes.DARK, isDark),
});
// Closing or reloading the window ends every sharing session on the host.
window.addEventListener('beforeunload', () => flow.unload());
void flow.start();

const root = document.getElementById('root');
if (root) createRoot(root).render(<MainWindowApp flow={flow} i18n={i18n} />);
