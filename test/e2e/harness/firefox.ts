/**
 * A viewing device with the other browser engine: Debian's Firefox ESR inside its device's
 * namespace, driven over WebDriver BiDi by puppeteer-core. Nothing is downloaded: the browser
 * is the system's own.
 *
 * The BiDi endpoint listens on the namespace's own loopback. As for the host's DevTools
 * endpoint, a relay inside the namespace offers it on a Unix socket and a forwarder here offers
 * that on this namespace's loopback, on the same port number: puppeteer reads the address that
 * Firefox prints and finds it here.
 */
import { existsSync, chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import {
  parseDeviceDetails,
  VIDEO_SELECTOR,
  videoColorsInPage,
  videoStateInPage,
  waitFor,
  waitForPlayback,
  type DeviceDetails,
  type VideoState,
} from './flows';
import { forwardToSocket, startRelay } from './host';
import type { RunState } from './procs';

export const FIREFOX = process.env.VITRULAN_FIREFOX ?? '/usr/bin/firefox-esr';

export function firefoxSkipReason(): string | null {
  return existsSync(FIREFOX) ? null : `no Firefox at ${FIREFOX} (Debian package firefox-esr)`;
}

export interface FirefoxViewer {
  browser: Browser;
  page: Page;
  /** Messages the page wrote to its console, for failure reports. */
  console: string[];
  promptText(): Promise<string>;
  deviceCard(): Promise<DeviceDetails>;
  video(): Promise<VideoState>;
  waitForPlayback(): Promise<{ width: number; height: number }>;
  videoColors(points: Array<[number, number]>): Promise<number[]>;
  /** The error dialog's message, once the dialog is open. */
  errorMessage(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/** Starts Firefox in `namespace` and opens `address` in it. */
export async function openFirefoxViewer(
  state: RunState,
  namespace: string,
  address: string,
): Promise<FirefoxViewer> {
  const socketPath = join(state.dir, `bidi-${namespace}.sock`);
  const forwarder = await forwardToSocket(socketPath);
  const port = (forwarder.address() as AddressInfo).port;
  const wrapper = join(state.dir, `firefox-in-${namespace}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${namespace}' '${FIREFOX}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  const profile = join(state.dir, `firefox-profile-${namespace}`);
  mkdirSync(profile, { recursive: true });
  let browser: Browser;
  try {
    await startRelay(state, `bidi-relay-${namespace}`, namespace, socketPath, port);
    browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: wrapper,
      headless: true,
      debuggingPort: port,
      userDataDir: profile,
      env: { ...process.env, HOME: profile, MOZ_CRASHREPORTER_DISABLE: '1' },
      defaultViewport: { width: 1280, height: 800 },
      timeout: 60_000,
    });
  } catch (e) {
    forwarder.close();
    throw e;
  }
  const page = (await browser.pages())[0] ?? (await browser.newPage());
  const console: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${(e as Error).message}`));
  // Functions handed to the page may carry a transpiler's name helper; give the page one.
  await page.evaluateOnNewDocument('globalThis.__name = globalThis.__name || ((f) => f);');
  await page.goto(address);

  const video = () => page.evaluate(videoStateInPage, VIDEO_SELECTOR);
  return {
    browser,
    page,
    console,
    promptText: async () =>
      (await page.$eval('#prompt-text', (e) => (e as HTMLElement).innerText)).trim(),
    deviceCard: () =>
      waitFor('the device card with an IP', async () => {
        const text = await page.$eval('#device-info-card', (e) => (e as HTMLElement).innerText);
        const details = parseDeviceDetails(text);
        return details.ip ? details : undefined;
      }),
    video,
    waitForPlayback: () => waitForPlayback(video),
    videoColors: (points) => page.evaluate(videoColorsInPage, { selector: VIDEO_SELECTOR, points }),
    errorMessage: (timeoutMs = 30_000) =>
      waitFor(
        'the error dialog',
        () =>
          page.evaluate(() =>
            [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
              .map((dialog) => dialog.innerText)
              .find((text) => text.includes('Something went wrong')),
          ),
        timeoutMs,
      ),
    async close() {
      await browser.close().catch(() => undefined);
      forwarder.close();
    },
  };
}
