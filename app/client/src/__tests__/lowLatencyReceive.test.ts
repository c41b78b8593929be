/*
 * Checks minimisePlayoutDelay with plain objects as receivers. A property's presence decides which
 * form is used, not its value: a null jitterBufferTarget is still set to 0. The return value
 * counts the receivers that were changed.
 */
import { describe, expect, it } from 'vitest';
import { minimisePlayoutDelay } from '../features/PeerConnection/lowLatencyReceive';

const connectionWith = (receivers: object[]) =>
  ({ getReceivers: () => receivers }) as unknown as RTCPeerConnection;

describe('shortest playout delay on the viewer', () => {
  it('sets the standard target where the browser has it, else the older hint, else nothing', () => {
    const standard = { jitterBufferTarget: null as number | null, playoutDelayHint: null };
    const older = { playoutDelayHint: 0.5 as number | null };
    const neither = { track: 'audio' };
    // Two of the three are counted; the receiver with neither property is skipped and must not
    // gain one.
    expect(minimisePlayoutDelay(connectionWith([standard, older, neither]))).toBe(2);
    // The standard form wins when both exist, and the older one is then left alone.
    expect(standard).toEqual({ jitterBufferTarget: 0, playoutDelayHint: null });
    expect(older).toEqual({ playoutDelayHint: 0 });
    expect(neither).toEqual({ track: 'audio' });
  });

  it('does nothing without a connection or without receivers', () => {
    expect(minimisePlayoutDelay(undefined)).toBe(0);
    // A connection object without getReceivers must give 0 and not throw.
    expect(minimisePlayoutDelay({} as RTCPeerConnection)).toBe(0);
    expect(minimisePlayoutDelay(connectionWith([]))).toBe(0);
  });
});
