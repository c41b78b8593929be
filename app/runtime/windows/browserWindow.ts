import type { BrowserWindowOptions } from '../api';
import { HiddenWindowDriver } from './hidden/hiddenWindow';
import { ShownWindowDriver } from './shown/shownWindow';
import { allWindows, BrowserWindowImpl } from './windowBase';

/**
 * A window of the host. With `webPreferences.nodeIntegration` it is a hidden Node window whose
 * preload script runs as a child process; otherwise a shown Chromium window.
 */
export class BrowserWindow extends BrowserWindowImpl {
  constructor(options: BrowserWindowOptions = {}) {
    const prefs = options.webPreferences ?? {};
    super(options, (window) => {
      if (prefs.nodeIntegration) {
        if (!prefs.preload)
          throw new Error('a Node window needs webPreferences.preload: the script it runs');
        return new HiddenWindowDriver(window, prefs.preload);
      }
      return new ShownWindowDriver(window, options);
    });
  }

  static getAllWindows(): BrowserWindowImpl[] {
    return allWindows();
  }
}
