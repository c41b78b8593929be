/**
 * Key texts for stored settings; a changed text no longer finds values saved under the old one.
 */
export enum SettingsStoreKeys {
  AppLanguage = 'appLanguage',
  IsNotFirstTimeAppStart = 'isNotFirstTimeAppStart',
  IsAppDarkTheme = 'isAppDarkTheme',
}
