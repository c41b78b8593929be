/**
 * A wrtc sender and a Chromium page's receiving peer meeting on loopback only, for tests that
 * check what a capture delivers to a real browser.
 */
import wrtc from '@roamhq/wrtc';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';

/** Keeps only loopback candidates: the two peers meet on 127.0.0.1 and nowhere else. */
export function loopbackOnly(sdp: string): string {
  return sdp
    .split('\r\n')
    .filter((line) => !line.startsWith('a=candidate:') || / 127\.0\.0\.1 \d+ typ host/.test(line))
    .join('\r\n');
}

export async function gathered(pc: InstanceType<typeof wrtc.RTCPeerConnection>): Promise<void> {
  if (pc.iceGatheringState === 'complete') return;
  await new Promise<void>((resolve) => {
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') resolve();
    };
  });
}

/**
 * Answers `offer` in the page with a peer (kept as `window.pc`) that plays what it receives in
 * the page's video element; gives the answer with its loopback candidates only.
 */
export async function answerInChromium(page: Page, offer: string): Promise<string> {
  const answer = await page.evaluate(async (sdp) => {
    const pc = new RTCPeerConnection();
    (window as any).pc = pc;
    pc.ontrack = (e) => {
      document.querySelector('video')!.srcObject = e.streams[0] ?? new MediaStream([e.track]);
    };
    await pc.setRemoteDescription({ type: 'offer', sdp });
    await pc.setLocalDescription(await pc.createAnswer());
    if (pc.iceGatheringState !== 'complete') {
      await new Promise<void>((resolve) =>
        pc.addEventListener(
          'icegatheringstatechange',
          () => pc.iceGatheringState === 'complete' && resolve(),
        ),
      );
    }
    return pc.localDescription!.sdp;
  }, offer);
  return loopbackOnly(answer);
}

/**
 * A headless Chromium that may meet a peer on loopback, for the tests of one describe block,
 * with a page whose video element plays what it receives (`viewer.page`).
 */
export function useLoopbackViewer(findChromium: () => string): { page: Page } {
  const viewer = {} as { page: Page };
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--allow-loopback-in-peer-connection',
        '--disable-features=WebRtcHideLocalIpsWithMdns',
      ],
    });
    viewer.page = await browser.newPage();
    await viewer.page.setContent('<video autoplay muted playsinline></video>');
  });
  afterAll(async () => {
    await browser?.close();
  });
  return viewer;
}

/** Sends `track` to the page's peer over loopback; gives the sending connection. */
export async function sendToViewer(
  page: Page,
  track: MediaStreamTrack,
  stream: MediaStream,
): Promise<InstanceType<typeof wrtc.RTCPeerConnection>> {
  const sender = new wrtc.RTCPeerConnection({ iceServers: [] });
  sender.addTrack(track, stream);
  await sender.setLocalDescription(await sender.createOffer());
  await gathered(sender);
  const offer = loopbackOnly(sender.localDescription!.sdp);
  if (!/a=candidate:.* 127\.0\.0\.1 /.test(offer))
    throw new Error('the offer has no loopback candidate');
  const answer = await answerInChromium(page, offer);
  await sender.setRemoteDescription({ type: 'answer', sdp: answer });
  return sender;
}

/** The size of the video the page plays, as "WxH". */
export function playedSize(page: Page): Promise<string> {
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    return `${v.videoWidth}x${v.videoHeight}`;
  });
}
