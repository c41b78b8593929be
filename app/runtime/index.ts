/**
 * The desktop runtime, host-process side. See api.ts for the surface; renderer.ts is the
 * hidden-window side.
 */
export { app } from './app';
export { BrowserWindow } from './browserWindow';
export { ipcMain } from './ipcMain';
export { screen } from './screen';
export { desktopCapturer } from './desktopCapturer';
export { Menu } from './menu';
export { Notification } from './notification';
export { shell } from './shell';
export { autoUpdater } from './autoUpdater';
export { nativeImage } from './nativeImage';
export { HEADLESS_WINDOWS_ENV } from './display';
export { mainWindowProblem } from './shownWindow';
export * from './errors';
export type * from './api';
