/**
 * The desktop runtime, host-process side. See api.ts for the surface; renderer.ts is the
 * hidden-window side.
 */
export { app } from './application/app';
export { autoUpdater } from './application/autoUpdater';
export { Menu } from './application/menu';
export { Notification } from './application/notification';
export { shell } from './application/shell';
export { desktopCapturer } from './displays/desktopCapturer';
export { nativeImage } from './displays/nativeImage';
export { screen } from './displays/screen';
export { BrowserWindow } from './windows/browserWindow';
export { ipcMain } from './windows/ipcMain';
export { mainWindowProblem } from './windows/shown/shownWindow';
export { HEADLESS_WINDOWS_ENV } from './windows/windowDisplay';
export * from './errors';
export type * from './api';
