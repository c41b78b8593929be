/*
 * Reads and writes the stored settings for the windows, with a default where a read finds nothing
 * stored. Language has two ways in: a one-way message that switches the host's own translations
 * and stores the code, and a request that stores the code and then tells each sharing session. The
 * theme is split into two requests, storing and telling, which the main window sends in that
 * order.
 */
import { LanguageConfig } from '../../configs/LanguageConfig';
import { SettingsStoreKeys } from '../../enums/SettingsStoreKeys';
import { ipcMain } from '../../runtime';
import { HostChannels, IpcEvents } from '../IpcEvents.enum';
import { expectText, sharingSessionService, type IpcHandlersHost } from './context';

/** Stores a key the way the host always does: delete if present, then set. */
function writeSetting(host: IpcHandlersHost, key: SettingsStoreKeys, value: string | boolean) {
  host.settingsStore.write(key, value);
}

/**
 * The translation switch is started but not waited for, and its failure is swallowed, so the code
 * is stored either way. With "de" stored, a second "de" returns early and leaves the store
 * untouched, while "en" deletes the old entry before setting the new one.
 */
export function handleClientChangedLanguage(host: IpcHandlersHost, code: string): void {
  void host.i18n.changeLanguage(code).catch(() => {});
  const store = host.settingsStore;
  if (store.has(SettingsStoreKeys.AppLanguage)) {
    if (store.get(SettingsStoreKeys.AppLanguage) === code) return;
    store.delete(SettingsStoreKeys.AppLanguage);
  }
  store.set(SettingsStoreKeys.AppLanguage, code);
}

/** The stored settings: language, colour theme, first start; a change reaches every session. */
export function registerSettingsHandlers(host: IpcHandlersHost): void {
  ipcMain.on(HostChannels.ClientChangedLanguage, (_event, code: unknown) => {
    // A one-way message has no reply that could carry an error, so a code that is not text is
    // dropped instead of thrown.
    if (typeof code !== 'string') return;
    handleClientChangedLanguage(host, code);
  });

  ipcMain.handle(
    IpcEvents.GetAppLanguage,
    () => host.settingsStore.get(SettingsStoreKeys.AppLanguage) ?? LanguageConfig.fallbackLng,
  );

  ipcMain.handle(IpcEvents.AppLanguageChanged, (_event, code: unknown) => {
    // Stored before the loop, so a session that reads the setting when it is told finds the new
    // code.
    writeSetting(host, SettingsStoreKeys.AppLanguage, expectText(code, 'language code'));
    for (const session of sharingSessionService().sharingSessions.values()) {
      session.appLanguageChanged();
    }
  });

  ipcMain.handle(
    IpcEvents.GetIsAppDarkTheme,
    () => host.settingsStore.get(SettingsStoreKeys.IsAppDarkTheme) ?? false,
  );

  ipcMain.handle(IpcEvents.SetIsAppDarkTheme, (_event, isDark: unknown) => {
    // Text such as "false" is refused here, because any non-empty string counts as true once it is
    // tested.
    if (typeof isDark !== 'boolean') throw new TypeError('the dark theme flag must be a boolean');
    writeSetting(host, SettingsStoreKeys.IsAppDarkTheme, isDark);
  });

  ipcMain.handle(IpcEvents.NotifyAllSessionsWithAppThemeChanged, () => {
    for (const session of sharingSessionService().sharingSessions.values()) {
      session.appThemeChanged();
    }
  });

  // The presence of the key decides, not its value: no key means a first start and answers true.
  ipcMain.handle(
    IpcEvents.GetIsFirstTimeAppStart,
    () => !host.settingsStore.has(SettingsStoreKeys.IsNotFirstTimeAppStart),
  );

  ipcMain.handle(IpcEvents.SetAppStartedOnce, () => {
    writeSetting(host, SettingsStoreKeys.IsNotFirstTimeAppStart, true);
  });
}
