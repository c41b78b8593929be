import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { APP_NAME, userDataDir } from '../../utils/userDataDir';
import type { RuntimeApp } from '../api';
import { appFolder, setAppFolder } from '../shared/appFolder';
import { runtimeLog } from '../shared/log';
import { chromiumSwitches, commandLine } from '../shared/switches';
import { closeChromium } from '../windows/shown/chromium';
import { allWindows, onWindowRegistry } from '../windows/windowBase';
import { claimSingleInstance } from './singleInstance';

/** How long quit() waits for windows to finish closing (their unload actions) before it exits. */
const QUIT_WAIT_MS = 5_000;

class RuntimeAppImpl extends EventEmitter implements RuntimeApp {
  private ready = false;
  private quitting = false;
  private readonly readyPromise: Promise<void>;
  private singleInstanceClaim: Promise<unknown> | undefined;

  constructor() {
    super();
    // Ready once the host's main script has run to its end (it registers its listeners there).
    this.readyPromise = new Promise((resolveReady) => {
      const becomeReady = () => {
        this.ready = true;
        this.emit('ready');
        resolveReady();
      };
      setImmediate(() => {
        // The main script goes on once the claim is answered (a host that is not the user's
        // only one ends there); ready comes after it.
        if (this.singleInstanceClaim)
          void this.singleInstanceClaim.then(() => setImmediate(becomeReady));
        else becomeReady();
      });
    });
    onWindowRegistry('all-closed', () => {
      if (this.quitting) return;
      // As on every desktop: with nobody listening, the last window closing ends the app.
      if (this.listenerCount('window-all-closed') > 0) this.emit('window-all-closed');
      else this.quit();
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    const claim = claimSingleInstance(() => this.emit('second-instance'));
    this.singleInstanceClaim = claim.catch(() => {});
    return claim;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    const windows = allWindows();
    const closed = Promise.all(
      windows.map(
        (w) =>
          new Promise<void>((done) => (w.isDestroyed() ? done() : w.once('closed', () => done()))),
      ),
    );
    for (const window of windows) window.close();
    await Promise.race([closed, new Promise((r) => setTimeout(r, QUIT_WAIT_MS))]);
    this.emit('quit');
    try {
      await closeChromium();
    } catch (err) {
      runtimeLog().warn('Chromium did not close cleanly:', err);
    }
    process.exit(0);
  }

  getVersion(): string {
    // The nearest package.json above the application folder carries the version.
    for (let dir = this.getAppPath(); ; dir = dirname(dir)) {
      const file = join(dir, 'package.json');
      if (existsSync(file)) {
        const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version;
        if (typeof version === 'string') return version;
      }
      if (dirname(dir) === dir) return '0.0.0';
    }
  }

  getName(): string {
    return APP_NAME;
  }

  getAppPath(): string {
    return appFolder();
  }

  /** Tests (and a host started from elsewhere) point the application folder at another place. */
  setAppPath(path: string): void {
    setAppFolder(path);
  }

  getPath(name: 'userData' | 'home' | 'temp'): string {
    switch (name) {
      case 'userData':
        return userDataDir();
      case 'home':
        return homedir();
      case 'temp':
        return tmpdir();
    }
  }

  readonly commandLine = commandLine;

  /** The switches as Chromium takes them. */
  chromiumSwitches(): string[] {
    return chromiumSwitches();
  }
}

export const app = new RuntimeAppImpl();
export type { RuntimeAppImpl };
