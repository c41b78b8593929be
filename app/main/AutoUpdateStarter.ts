import { autoUpdater } from '../runtime';
import { getSharedLog } from '../utils/sharedLog';

/** Made for every main window: raises the file log to info and starts the updater's check. */
export default class AutoUpdateStarter {
  constructor() {
    const sharedLog = getSharedLog();
    sharedLog.fileLevel = 'info';
    autoUpdater.logger = {
      info: (...items: unknown[]) => sharedLog.write('info', items),
      warn: (...items: unknown[]) => sharedLog.write('warn', items),
      error: (...items: unknown[]) => sharedLog.write('error', items),
    };
    void autoUpdater.checkForUpdatesAndNotify().catch((error: unknown) => {
      sharedLog.write('error', ['automatic update check failed:', error]);
    });
  }
}
