/**
 * A wrtc sender and a Chromium page's receiving peer meeting on loopback only, for tests that
 * check what a capture delivers to a real browser.
 */
import wrtc from '@roamhq/wrtc';
import type { Page } from 'playwright-core';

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
