/*
 * Starts the viewer page: translations are set up first, then the React tree is mounted, and last
 * a leftover service worker is removed.
 */
import '@blueprintjs/core/lib/css/blueprint.css';
import '@blueprintjs/icons/lib/css/blueprint-icons.css';
import './index.css';
import { Suspense } from 'react';
import { createRoot } from 'react-dom/client';
import { AppContextProvider } from './AppContext';
import { ViewerRoot } from './components/ViewerRoot';
import { startViewerI18n } from './i18n';
import { removeServiceWorker } from './utils/removeServiceWorker';

// Not awaited: the catalogues load over HTTP, so a component that waits for them suspends into the
// "loading" fallback below.
startViewerI18n();

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <AppContextProvider>
      <Suspense fallback="loading">
        <ViewerRoot />
      </Suspense>
    </AppContextProvider>,
  );
}

removeServiceWorker();
