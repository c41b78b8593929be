import { EventEmitter } from 'node:events';
import type { BrowserWindowInstance, BrowserWindowOptions, WebContents } from '../api';

/** What a window kind does; the facade below holds the events and the bookkeeping. */
export interface WindowDriver {
  load(target: { url: string } | { file: string }): Promise<void>;
  reload(): void;
  send(channel: string, args: unknown[]): void;
  show(): void;
  focus(): void;
  /** Orderly close: unload actions first. */
  close(): void;
  /** At once, without unload actions. */
  destroy(): void;
  isVisible(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
}

// Windows and contents share one counter: ids are never reused within a process.
let nextId = 1;
export function takeId(): number {
  return nextId++;
}

export class WebContentsImpl extends EventEmitter implements WebContents {
  readonly id = takeId();
  destroyed = false;
  driver!: WindowDriver;

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.driver.send(channel, args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  reload(): void {
    if (!this.destroyed) this.driver.reload();
  }
}

const openWindows = new Set<BrowserWindowImpl>();
const windowEvents = new EventEmitter();

/** Every window that has not closed yet, in creation order. */
export function allWindows(): BrowserWindowImpl[] {
  return [...openWindows];
}

/** 'all-closed' when the last open window has gone. */
export function onWindowRegistry(event: 'all-closed', listener: () => void): void {
  windowEvents.on(event, listener);
}

export class BrowserWindowImpl extends EventEmitter implements BrowserWindowInstance {
  readonly id: number;
  readonly webContents: WebContentsImpl;
  private readonly driver: WindowDriver;
  private closedFired = false;

  constructor(
    readonly options: BrowserWindowOptions,
    makeDriver: (window: BrowserWindowImpl) => WindowDriver,
  ) {
    super();
    this.id = takeId();
    this.webContents = new WebContentsImpl();
    this.driver = makeDriver(this);
    this.webContents.driver = this.driver;
    openWindows.add(this);
  }

  /** Drivers call this after every completed page load. */
  markLoaded(first: boolean): void {
    if (this.closedFired) return;
    this.webContents.emit('did-finish-load');
    if (first) this.emit('ready-to-show');
  }

  /** Drivers call this once the window is gone for good, whatever the reason. */
  markClosed(): void {
    if (this.closedFired) return;
    this.closedFired = true;
    this.webContents.destroyed = true;
    openWindows.delete(this);
    this.webContents.emit('destroyed');
    this.emit('closed');
    if (openWindows.size === 0) windowEvents.emit('all-closed');
  }

  loadURL(url: string): Promise<void> {
    return this.driver.load({ url });
  }

  loadFile(filePath: string): Promise<void> {
    return this.driver.load({ file: filePath });
  }

  show(): void {
    if (!this.closedFired) this.driver.show();
  }

  focus(): void {
    if (!this.closedFired) this.driver.focus();
  }

  close(): void {
    if (!this.closedFired) this.driver.close();
  }

  destroy(): void {
    if (!this.closedFired) this.driver.destroy();
  }

  isDestroyed(): boolean {
    return this.closedFired;
  }

  isVisible(): boolean {
    return !this.closedFired && this.driver.isVisible();
  }

  isFullScreen(): boolean {
    return !this.closedFired && this.driver.isFullScreen();
  }

  setFullScreen(flag: boolean): void {
    if (!this.closedFired) this.driver.setFullScreen(flag);
  }
}
