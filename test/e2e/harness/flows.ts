/**
 * What a host user and a viewing user do, through the windows they see: the main window by its
 * texts and buttons, the viewer page by its element ids and texts. Shared by the end-to-end
 * tests and the benchmark.
 */
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { HOST_IP } from './lan';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
export const nowMs = () => performance.timeOrigin + performance.now();

/**
 * How long the host user looks at the Confirm step before confirming, as a person does; 0
 * confirms at once. Nothing waits on it: a call started before the sending peer has made its
 * offer still reaches the viewer (the stream sender's own tests start one so).
 */
export const CONFIRM_PAUSE_MS = Number(process.env.VITRULAN_E2E_CONFIRM_PAUSE_MS ?? 1000);

export const ADDRESS_PATTERN = new RegExp(
  `^http://${HOST_IP.replace(/\./g, '\\.')}:3131/(\\d{1,6})$`,
);

export interface DeviceDetails {
  type: string;
  ip: string;
  browser: string;
  os: string;
}

/** Polls `probe` until it gives a value that is not undefined; fails with `what` on time out. */
export async function waitFor<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  timeoutMs = 30_000,
  everyMs = 200,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  while (Date.now() < until) {
    try {
      const v = await probe();
      if (v !== undefined) return v;
    } catch (e) {
      lastError = e;
    }
    await sleep(everyMs);
  }
  throw new Error(
    `Timed out after ${timeoutMs} ms waiting for ${what}${lastError ? `: ${(lastError as Error).message}` : ''}`,
  );
}

async function visible(l: Locator): Promise<boolean> {
  return l
    .first()
    .isVisible()
    .catch(() => false);
}

// ---------------------------------------------------------------- main window

export class MainWindow {
  constructor(readonly page: Page) {}

  button(name: string | RegExp): Locator {
    return this.page.getByRole('button', { name, exact: typeof name === 'string' });
  }

  /** The first start's language screen, when it shows: "Continue" to the main screen. */
  async passFirstStart(): Promise<void> {
    const next = await waitFor(
      'the first-start screen or the Connect step',
      async () => {
        if (await visible(this.button('Continue'))) return 'first start';
        if (await visible(this.page.getByText('Scan the QR code'))) return 'main';
        return undefined;
      },
      45_000,
    );
    if (next === 'first start') await this.button('Continue').first().click();
  }

  /** The viewer address the Connect step shows; waits for one other than `previous`. */
  async address(previous?: string): Promise<string> {
    return waitFor(
      previous ? `a new viewer address (other than ${previous})` : 'the viewer address',
      async () => {
        const texts = await this.page.getByText(ADDRESS_PATTERN).allInnerTexts();
        const found = texts.map((t) => t.trim()).find((t) => t !== previous);
        return found;
      },
      45_000,
    );
  }

  /** Decodes every QR code on the window's screenshot. */
  async qrCodes(): Promise<string[]> {
    // The code is drawn a moment after the address shows, later on a busy machine: the window
    // is looked at again for a while, as a user's phone camera would, before it counts as
    // showing none.
    const end = Date.now() + 10_000;
    for (;;) {
      const png = PNG.sync.read(await this.page.screenshot());
      const data = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
      const code = jsQR(data, png.width, png.height);
      if (code) return [code.data];
      if (Date.now() > end) return [];
      await new Promise((r) => setTimeout(r, 200));
    }
  }

  private allowPrompt(): Locator {
    return this.page
      .getByRole('dialog')
      .filter({ hasText: 'Someone is trying to connect, do you allow?' })
      .or(this.page.locator('.bp6-alert, .bp5-alert').filter({ hasText: 'Someone is trying' }));
  }

  /** Waits for the allow prompt; gives the device details it shows. */
  async allowPromptDetails(): Promise<DeviceDetails & { sessionId: string }> {
    await waitFor(
      'the allow prompt',
      async () => ((await visible(this.allowPrompt())) ? true : undefined),
      45_000,
    );
    const text = await this.allowPrompt().first().innerText();
    return { ...parseDeviceDetails(text), sessionId: labelValue(text, 'Session ID') };
  }

  async allow(): Promise<void> {
    await this.allowPrompt().first().getByRole('button', { name: 'Allow', exact: true }).click();
  }

  async deny(): Promise<void> {
    await this.allowPrompt().first().getByRole('button', { name: 'Deny', exact: true }).click();
  }

  /**
   * Select step: "Entire Screen" or "Application Window", then the source whose name matches
   * (the first one when no name is given). Refreshes the list until the source shows: right
   * after start the host has not listed its sources yet.
   */
  /** Picks a source in its overlay; `beforeClick` runs once the source is listed there. */
  async pickSource(
    kind: 'screen' | 'window',
    name?: string | RegExp,
    beforeClick?: () => Promise<void>,
  ): Promise<void> {
    await this.button(kind === 'screen' ? 'Entire Screen' : 'Application Window')
      .first()
      .click();
    const title =
      kind === 'screen' ? 'Select Entire Screen to Share' : 'Select App Window to Share';
    const overlay = this.page.getByRole('dialog').filter({ hasText: title });
    await waitFor(`the "${title}" overlay`, async () =>
      (await visible(overlay)) ? true : undefined,
    );
    const source = await waitFor(
      `a source${name ? ` named ${name}` : ''} in the "${title}" overlay`,
      async () => {
        const items = overlay.locator('img').locator('xpath=..');
        const candidates = name ? overlay.getByText(name) : items;
        if ((await candidates.count()) > 0 && (await visible(candidates)))
          return candidates.first();
        const refresh = overlay.getByRole('button', { name: 'Refresh' });
        if (await visible(refresh)) await refresh.first().click();
        await sleep(1000);
        return undefined;
      },
      30_000,
    );
    await beforeClick?.();
    await source.click();
  }

  /** "Confirm"; gives the time just before the click. */
  async confirm(): Promise<number> {
    const button = this.button('Confirm').first();
    await button.waitFor({ state: 'visible', timeout: 30_000 });
    await sleep(CONFIRM_PAUSE_MS);
    // The moment of the click is when the page receives it: the test driver's own way there
    // (finding the button, waiting for it to hold still) is no part of the host's time.
    await this.page.evaluate(() => {
      const w = window as unknown as { vtConfirmAt?: number };
      w.vtConfirmAt = undefined;
      document.addEventListener(
        'click',
        (e) => (w.vtConfirmAt = performance.timeOrigin + e.timeStamp),
        { capture: true, once: true },
      );
    });
    const sent = nowMs();
    await button.click();
    await this.page.getByText('Done!').first().waitFor({ state: 'visible', timeout: 30_000 });
    const received = await this.page.evaluate(
      () => (window as unknown as { vtConfirmAt?: number }).vtConfirmAt,
    );
    return received ?? sent;
  }

  /**
   * Waits for a notice (toast) whose text holds `text`, gives its whole text and closes it, as
   * the host user would once read: notices stand over the top panel, and one under the mouse
   * stays.
   */
  async notice(text: string, timeoutMs = 30_000): Promise<string> {
    const found = await waitFor(
      `the notice "${text}"`,
      async () => {
        const toasts = await this.page.locator('.bp6-toast').allInnerTexts();
        return toasts.find((t) => t.includes(text));
      },
      timeoutMs,
      100,
    );
    await this.page
      .locator('.bp6-toast')
      .filter({ hasText: text })
      .locator('button')
      .last()
      .click({ timeout: 5_000 })
      .catch(() => undefined);
    return found;
  }

  async isAllowPromptShown(): Promise<boolean> {
    return visible(this.allowPrompt());
  }

  /** The text of the state after Confirm, once it shows. */
  async finishedText(): Promise<string> {
    const state = this.page.locator('.finished-state').first();
    await state.waitFor({ state: 'visible', timeout: 30_000 });
    return state.innerText();
  }

  /** "Disconnect all devices", then "Yes, Disconnect All". */
  async disconnectAll(): Promise<void> {
    const overlay = await this.openConnectedDevices();
    await overlay.getByRole('button', { name: 'Disconnect all devices', exact: true }).click();
    await this.button('Yes, Disconnect All').first().click();
  }

  async connectNewDevice(): Promise<void> {
    await this.button('Connect New Device').first().click();
  }

  /** The whole host side of connecting one device: allow, pick, confirm. */
  async admitAndShare(
    kind: 'screen' | 'window' = 'screen',
    name?: string | RegExp,
  ): Promise<{ details: DeviceDetails & { sessionId: string }; confirmedAt: number }> {
    const details = await this.allowPromptDetails();
    await this.allow();
    await this.pickSource(kind, name);
    const confirmedAt = await this.confirm();
    return { details, confirmedAt };
  }

  async openConnectedDevices(): Promise<Locator> {
    await this.button(/Connected Devices/)
      .first()
      .click();
    const overlay = this.page
      .getByRole('dialog')
      .filter({ hasText: 'Disconnect all devices' })
      .first();
    await overlay.waitFor({ state: 'visible', timeout: 15_000 });
    return overlay;
  }

  /** "Disconnect" on the connected device whose session id is shown. */
  async disconnectSession(sessionId: string): Promise<void> {
    const overlay = await this.openConnectedDevices();
    const card = overlay
      .locator('div')
      .filter({ hasText: sessionId })
      .filter({ has: this.page.getByRole('button', { name: 'Disconnect', exact: true }) })
      .last();
    await card.getByRole('button', { name: 'Disconnect', exact: true }).click();
    await this.page.keyboard.press('Escape');
  }

  async connectedSessionIds(): Promise<string[]> {
    const overlay = await this.openConnectedDevices();
    const text = await overlay.innerText();
    await this.page.keyboard.press('Escape');
    return [...text.matchAll(/Session ID\W+([0-9a-f-]{36})/g)].map((m) => m[1]);
  }

  async openGeneralSettings(): Promise<Locator> {
    await this.button('Settings').first().click();
    const overlay = this.page.getByRole('dialog').filter({ hasText: 'General Settings' }).first();
    await overlay.waitFor({ state: 'visible', timeout: 15_000 });
    return overlay;
  }

  async closeOverlays(): Promise<void> {
    await this.page.keyboard.press('Escape');
  }
}

/** The value after a label in a text of "Label: value" lines, table rows or label/value lines. */
export function labelValue(text: string, label: string): string {
  const lines = text.split('\n').map((l) => l.trim());
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line === label) return (lines[i + 1] ?? '').trim();
    if (line === `${label}:`) return ''; // shown without a value yet
    for (const sep of [':', '\t']) {
      if (line.startsWith(`${label}${sep}`)) return line.slice(label.length + 1).trim();
    }
  }
  return '';
}

export function parseDeviceDetails(text: string): DeviceDetails {
  return {
    type: labelValue(text, 'Device Type'),
    ip: labelValue(text, 'Device IP'),
    browser: labelValue(text, 'Device Browser'),
    os: labelValue(text, 'Device OS'),
  };
}

// ---------------------------------------------------------------- viewer page

export const VIDEO_SELECTOR = '[id="media-player-wrapper-id"] > video';

export interface VideoState {
  width: number;
  height: number;
  time: number;
  paused: boolean;
}

// Run inside the viewer page, by whichever browser driver: they take one serialisable argument.

/** The player's decoded size, play time and state. */
export function videoStateInPage(selector: string): VideoState {
  const v = document.querySelector(selector) as HTMLVideoElement | null;
  return v
    ? { width: v.videoWidth, height: v.videoHeight, time: v.currentTime, paused: v.paused }
    : { width: 0, height: 0, time: 0, paused: true };
}

/** Colours (0xRRGGBB) of the decoded picture at points given in the video's own pixels. */
export function videoColorsInPage(args: {
  selector: string;
  points: Array<[number, number]>;
}): number[] {
  const v = document.querySelector(args.selector) as HTMLVideoElement;
  const c = document.createElement('canvas');
  c.width = v.videoWidth;
  c.height = v.videoHeight;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(v, 0, 0);
  return args.points.map(([x, y]) => {
    const [r, g, b] = ctx.getImageData(x, y, 1, 1).data;
    return (r << 16) | (g << 8) | b;
  });
}

/** Waits until the player shows decoded frames that advance; gives their size. */
export async function waitForPlayback(
  video: () => Promise<VideoState>,
  timeoutMs = 45_000,
): Promise<{ width: number; height: number }> {
  const first = await waitFor(
    'the video to play',
    async () => {
      const v = await video();
      return v.width > 0 && v.time > 0 ? v : undefined;
    },
    timeoutMs,
  );
  await waitFor('the video time to advance', async () =>
    (await video()).time > first.time ? true : undefined,
  );
  const { width, height } = await video();
  return { width, height };
}

export class ViewerPage {
  constructor(readonly page: Page) {}

  async promptText(): Promise<string> {
    return (await this.page.locator('#prompt-text').innerText()).trim();
  }

  async deviceCard(): Promise<DeviceDetails> {
    return waitFor('the device card with an IP', async () => {
      const text = await this.page.getByText('My Device Info').locator('xpath=..').innerText();
      const details = parseDeviceDetails(text);
      return details.ip ? details : undefined;
    });
  }

  /** The error dialog's message, once the dialog is open. */
  async errorMessage(timeoutMs = 30_000): Promise<string> {
    return waitFor(
      'the error dialog',
      async () => {
        const dialog = this.page.getByRole('dialog').filter({ hasText: 'Something went wrong' });
        if (!(await visible(dialog))) return undefined;
        return dialog.first().innerText();
      },
      timeoutMs,
    );
  }

  async video(): Promise<VideoState> {
    return this.page.evaluate(videoStateInPage, VIDEO_SELECTOR);
  }

  /** Waits until the player shows decoded frames that advance. */
  async waitForPlayback(timeoutMs = 45_000): Promise<{ width: number; height: number }> {
    return waitForPlayback(() => this.video(), timeoutMs);
  }

  /** Colours (0xRRGGBB) of the decoded picture at points given in the video's own pixels. */
  async videoColors(points: Array<[number, number]>): Promise<number[]> {
    return this.page.evaluate(videoColorsInPage, { selector: VIDEO_SELECTOR, points });
  }

  async openVideoSettings(): Promise<Locator> {
    await this.page.locator('#video-settings-button').click();
    const popover = this.page.getByText('Video Settings:').locator('xpath=..');
    await popover.waitFor({ state: 'visible' });
    return popover;
  }

  qualityButton(value: string): Locator {
    return this.page.getByRole('button', { name: value, exact: true });
  }
}
