import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import type { BrowserWindowOptions } from '../../api';
import { RuntimeError, WindowClosedError } from '../../errors';
import { appFolder } from '../../shared/appFolder';
import { runtimeLog } from '../../shared/log';
import {
  APP_ORIGIN,
  DELIVER,
  findChromium,
  openPage,
  urlForFile,
  type BridgeCall,
} from './chromium';
import { ipcMain } from '../ipcMain';
import type { BrowserWindowImpl, WindowDriver } from '../windowBase';
import { assertWindowDisplay, windowDisplayProblem } from '../windowDisplay';

/**
 * A window of the one Chromium, in app mode. The page's bridge calls arrive through the
 * context's binding; messages to the page go in by evaluation, for our own pages only.
 */
export class ShownWindowDriver implements WindowDriver {
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private headless = false;
  private visible: boolean;
  private fullScreen = false;
  private loadedOnce = false;
  private closed = false;
  private readonly attached: Promise<void>;
  // Messages keep their order: each waits for the one before it.
  private queue: Promise<void> = Promise.resolve();
  private readonly content: { width: number; height: number };
  private readonly min: { width: number; height: number };

  constructor(
    private readonly window: BrowserWindowImpl,
    options: BrowserWindowOptions,
  ) {
    // Fail here, with the fix in the message, rather than later in a promise.
    assertWindowDisplay();
    findChromium();
    this.visible = options.show !== false;
    this.min = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.content = {
      width: Math.max(options.width ?? 800, this.min.width),
      height: Math.max(options.height ?? 600, this.min.height),
    };
    this.attached = this.attach();
    this.attached.catch((err: unknown) => {
      runtimeLog().error('window could not open:', err instanceof Error ? err.message : err);
      this.markClosed();
    });
  }

  private async attach(): Promise<void> {
    const { page, context, headless } = await openPage(this);
    this.page = page;
    this.headless = headless;
    page.on('close', () => this.markClosed());
    page.on('load', () => {
      if (page.url() === 'about:blank') return;
      const first = !this.loadedOnce;
      this.loadedOnce = true;
      this.window.markLoaded(first);
    });
    page.on('dialog', (dialog) => {
      // Closing must not hang on a "leave this page?" question: the host decided to close.
      if (dialog.type() === 'beforeunload') void dialog.accept();
      else void dialog.dismiss();
    });
    page.on('crash', () => {
      // A crashed page is a closed window: the host learns it at once, the tab goes after.
      runtimeLog().error(`window ${this.window.id}: its page crashed`);
      this.markClosed();
      void page.close().catch(() => {});
    });
    if (headless) {
      await page.setViewportSize(this.content);
      return;
    }
    this.cdp = await context.newCDPSession(page);
    const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    this.windowId = windowId;
    await this.setContentSize(this.content.width, this.content.height);
    if (!this.visible) await this.setWindowState('minimized');
  }

  /** Sets the outer bounds so that the page gets the wanted content size. */
  private async setContentSize(width: number, height: number): Promise<void> {
    if (!this.cdp || this.windowId === undefined || !this.page) return;
    const [innerW, innerH, outerW, outerH] = await this.page.evaluate(() => [
      innerWidth,
      innerHeight,
      outerWidth,
      outerHeight,
    ]);
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { width: width + (outerW - innerW), height: height + (outerH - innerH) },
    });
  }

  private async setWindowState(state: 'normal' | 'minimized' | 'fullscreen'): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async onBridgeCall(call: BridgeCall): Promise<unknown> {
    switch (call.kind) {
      case 'invoke':
        return ipcMain.invokeFrom(
          this.window.webContents,
          call.channel,
          call.hasArg ? [call.arg] : [],
        );
      case 'send':
        ipcMain.receiveFrom(
          this.window.webContents,
          call.channel,
          call.hasPayload ? [call.payload] : [],
        );
        return undefined;
      case 'resized':
        // Chromium has no minimum size of its own: grow back when made too small.
        if (call.width < this.min.width || call.height < this.min.height) {
          await this.setContentSize(
            Math.max(call.width, this.min.width),
            Math.max(call.height, this.min.height),
          );
        }
        return undefined;
    }
  }

  private later(what: string, step: (page: Page) => Promise<unknown>): void {
    this.queue = this.queue
      .then(() => this.attached)
      .then(async () => {
        if (!this.closed && this.page) await step(this.page);
      })
      .catch((err: unknown) => {
        if (!this.closed)
          runtimeLog().warn(
            `window ${this.window.id}: ${what} failed:`,
            err instanceof Error ? err.message : err,
          );
      });
  }

  async load(target: { url: string } | { file: string }): Promise<void> {
    const root = appFolder();
    let url: string;
    if ('file' in target) url = urlForFile(target.file, root);
    // The standard decoding: a file address escapes spaces, "%", "#" and non-ASCII letters.
    else if (target.url.startsWith('file:')) url = urlForFile(fileURLToPath(target.url), root);
    else url = target.url;
    await this.attached;
    const page = this.page;
    if (!page) throw new Error('window is closed');
    try {
      await page.goto(url, { waitUntil: 'load' });
    } catch (err) {
      // Closed by its user while loading: not a page that failed.
      if (page.isClosed() || this.closed) throw new WindowClosedError();
      throw err;
    }
  }

  reload(): void {
    this.later('reload', (page) => page.reload());
  }

  send(channel: string, args: unknown[]): void {
    this.later(`message '${channel}'`, async (page) => {
      if (new URL(page.url()).origin !== APP_ORIGIN) return; // only our pages hear the host
      await page.evaluate(
        ([name, c, payload]) => {
          const deliver = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof deliver === 'function') deliver(c, payload);
        },
        [DELIVER, channel, args[0]] as const,
      );
    });
  }

  show(): void {
    this.visible = true;
    this.later('show', async (page) => {
      await this.setWindowState('normal');
      await page.bringToFront();
    });
  }

  focus(): void {
    this.later('focus', (page) => page.bringToFront());
  }

  close(): void {
    this.later('close', (page) => page.close({ runBeforeUnload: true }));
  }

  destroy(): void {
    this.later('destroy', (page) => page.close({ runBeforeUnload: false }));
  }

  isVisible(): boolean {
    return this.visible;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (flag === this.fullScreen) return;
    this.fullScreen = flag;
    this.later('full screen', async () => {
      if (!this.headless) await this.setWindowState(flag ? 'fullscreen' : 'normal');
    });
    this.window.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.window.markClosed();
  }
}

/**
 * Why the host's main window could not be shown, or undefined: no usable display, or no
 * Chromium to draw it with. Asked once at start, before anything is built.
 */
export function mainWindowProblem(): RuntimeError | undefined {
  const noDisplay = windowDisplayProblem();
  if (noDisplay) return noDisplay;
  try {
    findChromium();
  } catch (error) {
    if (error instanceof RuntimeError) return error;
    throw error;
  }
  return undefined;
}
