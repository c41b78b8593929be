import { IpcEvents } from '../main/IpcEvents.enum';
import { SettingsStoreKeys } from '../enums/SettingsStoreKeys';
import type { HostBridge } from '../mainWindow/hostBridge';

/**
 * The window's view of the settings file. The page cannot open the file itself, so each read is a
 * request to the host, which answers from the same file that it writes.
 */
export default class MainWindowSettingsStore {
  constructor(private readonly bridge: HostBridge) {}

  async get(key: SettingsStoreKeys): Promise<unknown> {
    switch (key) {
      case SettingsStoreKeys.AppLanguage:
        return this.bridge.invoke(IpcEvents.GetAppLanguage);
      case SettingsStoreKeys.IsAppDarkTheme:
        return this.bridge.invoke(IpcEvents.GetIsAppDarkTheme);
      case SettingsStoreKeys.IsNotFirstTimeAppStart:
        return !(await this.bridge.invoke(IpcEvents.GetIsFirstTimeAppStart));
    }
  }
}
