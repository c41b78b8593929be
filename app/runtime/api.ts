/**
 * The desktop runtime's surface, as the rest of the host uses it. Nothing outside app/runtime
 * knows what stands behind it (Chromium driven over a pipe for shown windows, forked Node
 * processes for hidden windows, X11 tools and ffmpeg for displays and capture).
 *
 * Host-process side: import from 'app/runtime' (index.ts).
 * Hidden-window side (the stream-sender child): import from 'app/runtime/renderer'.
 * Our Chromium pages: `window.hostBridge` (see HostBridge below), installed by the preload.
 */
import type { EventEmitter } from 'node:events';

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------- app
export interface RuntimeApp extends EventEmitter {
  // events: 'ready' (once, right after the host's main script has run its top level: register
  // listeners there), 'activate' (never on Linux: there is no dock), 'window-all-closed' (the
  // last window, hidden ones included, has closed; with no listener the app quits),
  // 'before-quit', 'quit', 'second-instance' (a later start of the same user asked for the
  // main window; it has ended)
  whenReady(): Promise<void>;
  /**
   * Claims the user's one running host. True: this process holds it and hears
   * 'second-instance'; false: another host runs, and was asked to bring its main window to the
   * front. 'ready' waits for the answer.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  isReady(): boolean;
  /** Emits 'before-quit', closes every window, emits 'quit', ends the process (exit code 0). */
  quit(): void;
  /** The version field of package.json. */
  getVersion(): string;
  getName(): string;
  /** The application folder: the folder of the host process's script (realpath of argv[1]). */
  getAppPath(): string;
  /** Points the application folder elsewhere (tests, a host started from another place). */
  setAppPath(path: string): void;
  /** 'userData': the user's data folder (follows XDG_CONFIG_HOME). */
  getPath(name: 'userData' | 'home' | 'temp'): string;
  commandLine: {
    /** Switches are handed to Chromium when it starts (as --name=value). */
    appendSwitch(name: string, value?: string): void;
    getSwitchValue(name: string): string;
    hasSwitch(name: string): boolean;
  };
}

// ---------------------------------------------------------------- windows
export interface BrowserWindowOptions {
  width?: number; // content width of a shown window
  height?: number;
  minWidth?: number;
  minHeight?: number;
  /** false: not shown until `show()`; a shown window is typically shown on 'ready-to-show'. */
  show?: boolean;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  icon?: string;
  webPreferences?: {
    /**
     * true: a hidden Node window. Its preload script is forked as a child process that speaks
     * the window bridge over the child's IPC channel; loadURL/loadFile of its page then only
     * marks the page as loaded once the script has started. Such a window never shows.
     */
    nodeIntegration?: boolean;
    /** Shown windows: ignored (the bridge is always installed for our pages). Node windows: the script to fork. */
    preload?: string;
    contextIsolation?: boolean;
  };
}

export interface IpcMainEvent {
  sender: WebContents;
}
export type IpcMainInvokeEvent = IpcMainEvent;

export interface WebContents extends EventEmitter {
  // events: 'did-finish-load' (every page load, reloads included), 'destroyed'
  readonly id: number;
  send(channel: string, ...args: unknown[]): void;
  isDestroyed(): boolean;
  reload(): void;
}

export interface BrowserWindowInstance extends EventEmitter {
  // events: 'ready-to-show', 'closed' (after close(), the page closing, or a crash), 'enter-full-screen', 'leave-full-screen'
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  show(): void;
  focus(): void;
  /** Runs the page's before-unload actions, then ends it; 'closed' follows. */
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
}

// ---------------------------------------------------------------- channels
export interface IpcMain {
  /** One handler per channel: a second handle() for the same channel throws. */
  handle(
    channel: string,
    handler: (event: IpcMainInvokeEvent, ...args: any[]) => unknown | Promise<unknown>,
  ): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: any[]) => void): this;
  removeAllListeners(channel?: string): this;
}

// ---------------------------------------------------------------- displays and capture
export interface Display {
  id: number;
  bounds: { x: number; y: number; width: number; height: number };
  size: Size;
}

export interface NativeImage {
  toDataURL(): string;
  toPNG(): Buffer;
  getSize(): Size;
  isEmpty(): boolean;
}

export interface DesktopCapturerSource {
  /** "screen:<n>:0" or "window:<xid>:0" */
  id: string;
  name: string;
  /** For screens: the id of the display shown, as text; "" for windows. */
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

export interface SourcesOptions {
  types: Array<'window' | 'screen'>;
  thumbnailSize?: Size;
  fetchWindowIcons?: boolean;
}

export interface Screen {
  getAllDisplays(): Promise<Display[]>;
  getPrimaryDisplay(): Promise<Display>;
}

export interface DesktopCapturer {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]>;
}

// ---------------------------------------------------------------- menu, notifications, shell, updater
export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  selector?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface MenuInstance {
  readonly items: MenuItemTemplate[];
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemTemplate[]): MenuInstance;
  /** Applied on macOS; elsewhere recorded only (no application menu exists there). */
  setApplicationMenu(menu: MenuInstance | null): void;
  getApplicationMenu(): MenuInstance | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
}

export interface AutoUpdater {
  logger: {
    info(...a: unknown[]): void;
    warn(...a: unknown[]): void;
    error(...a: unknown[]): void;
  } | null;
  setFeedURL(url: string | null): void;
  /** No feed set: logs that there is none and returns. */
  checkForUpdatesAndNotify(): Promise<void>;
}

// ---------------------------------------------------------------- hidden-window side
export interface IpcRendererEvent {
  sender: IpcRenderer;
}

export interface IpcRenderer {
  on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  once(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this;
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<any>;
  removeAllListeners(channel?: string): this;
}

/**
 * Live capture (renderer.ts `createLiveCaptureStream(options): Promise<MediaStream>`): resolves
 * with a wrtc MediaStream of one video track once the first frame is in. The track's
 * getSettings() gives { width, height, frameRate, deviceId: sourceId }; its stop() also ends the
 * capture behind it; a source that changes size is followed (on X11 the frames, and
 * getSettings(), take its new size); when the source goes away (a captured window closes) the
 * track ends by itself (readyState "ended", an 'ended' event). Size and rate:
 *   width, height = (displaySize for a screen, else the monitor's or window's size) × resolutionFactor,
 *                   rounded down to even numbers (at least 2);
 *   frame rate    = 30 fps × fpsFactor, rounded, at least 1.
 */
export interface LiveCaptureOptions {
  /** A capture-source id: "screen:<n>:0" or "window:<xid>:0". */
  sourceId: string;
  /** The display's size for a screen source, when known. */
  displaySize?: Size;
  /** 0 < factor <= 1: scales the captured frame's width and height. */
  resolutionFactor?: number;
  /** 0 < factor <= 1: scales the frame rate. */
  fpsFactor?: number;
}

// ---------------------------------------------------------------- our Chromium pages
/** What the preload gives our own pages, as `window.hostBridge`. */
export interface HostBridge {
  invoke(channel: string, arg?: unknown): Promise<any>;
  send(channel: string, payload?: unknown): void;
  /** Returns a function that removes the listener. */
  on(channel: string, listener: (payload: any) => void): () => void;
}
