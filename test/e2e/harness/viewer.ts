/**
 * Viewing devices: real headless Chromium running inside the viewer namespace, so that it
 * reaches the host only over the simulated LAN. Playwright starts it through a small wrapper
 * that enters the namespace and then becomes Chromium, keeping playwright's pipe to it.
 */
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../support/chromium';
import type { RunState } from './procs';

export const VIEWER_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Local addresses as they are in ICE candidates, not mDNS names: no multicast name lookups
  // are sent on the simulated LAN, and the host side need not resolve them.
  '--disable-features=WebRtcHideLocalIpsWithMdns',
];

/**
 * A browser of its own for one viewing device, inside that device's namespace: headless, or
 * shown full screen (without the browser's bars) on the X display `display`, where what it
 * presents can be read from the screen.
 */
export async function launchViewerBrowser(
  state: RunState,
  namespace: string,
  display?: string,
): Promise<Browser> {
  const wrapper = join(state.dir, `chromium-in-${namespace}.sh`);
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${namespace}' '${findChromium()}' "$@"\n`);
  chmodSync(wrapper, 0o755);
  if (!display)
    return chromium.launch({ executablePath: wrapper, headless: true, args: VIEWER_ARGS });
  return chromium.launch({
    executablePath: wrapper,
    headless: false,
    args: [...VIEWER_ARGS, '--kiosk', '--window-position=0,0'],
    env: { ...process.env, DISPLAY: display },
  });
}

export interface ViewerDevice {
  context: BrowserContext;
  page: Page;
  /** Messages the page wrote to its console, for failure reports. */
  console: string[];
  /** What the signaling server sent the page: socket frames and polling responses, as text. */
  signaling: string[];
}

const PEER_RECORDER = `(() => {
  const Native = globalThis.RTCPeerConnection;
  if (!Native) return;
  globalThis.__vtPeers = [];
  globalThis.RTCPeerConnection = new Proxy(Native, {
    construct(target, args, newTarget) {
      const pc = Reflect.construct(target, args, newTarget);
      globalThis.__vtPeers.push(pc);
      return pc;
    },
  });
})();`;

/** A new device (its own browser profile) that opens the given address. */
export async function openViewer(browser: Browser, address: string): Promise<ViewerDevice> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Functions handed to the page may carry a transpiler's name helper; give the page one.
  await context.addInitScript('globalThis.__name = globalThis.__name || ((f) => f);');
  // Every peer connection the page makes, so that a benchmark can read its receive statistics.
  await context.addInitScript(PEER_RECORDER);
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (m) => console.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => console.push(`pageerror: ${e.message}`));
  const signaling: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => signaling.push(String(f.payload))));
  page.on('response', (r) => {
    if (r.url().includes('/socket.io/') && r.request().method() === 'GET') {
      r.text().then(
        (t) => signaling.push(t),
        () => undefined,
      );
    }
  });
  await page.goto(address);
  return { context, page, console, signaling };
}
