/*
 * Drives the watcher with a fake connection and a fake clock, and judges it by the tracks it
 * passes to the capture. Each test edits the fake's counters, track or state, then lets the timer
 * turn so that the watcher compares the new statistics with those of its previous look. The record
 * of requests is shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// What the watcher does with a connection's statistics ends in a request to the capture.
const requested: object[] = [];
vi.mock('../../capture/liveCapture', () => ({
  requestFrame: (track: object) => requested.push(track),
}));
/**
 * Imported after the list above exists and the capture is mocked, so the watcher binds to the
 * recording function.
 */
const { answerFrameRequests } = await import('../frameRequests');

/** A sending connection as the WebRTC library shows it: its state, senders and statistics. */
function connection() {
  const listeners = new Set<() => void>();
  const pc = {
    connectionState: 'connected' as string,
    track: { id: 'track-1', kind: 'video' } as { id: string; kind: string },
    sent: { pli: 0, fir: 0, frames: 0 },
    // Reads the track at call time, so a test can swap it between looks; the audio sender must be
    // passed over.
    getSenders: () => [{ track: pc.track }, { track: { id: 'sound', kind: 'audio' } }],
    getStats: async () =>
      new Map<string, object>([
        [
          'source',
          { id: 'source', type: 'media-source', kind: 'video', trackIdentifier: pc.track.id },
        ],
        [
          'out',
          {
            id: 'out',
            type: 'outbound-rtp',
            kind: 'video',
            mediaSourceId: 'source',
            pliCount: pc.sent.pli,
            firCount: pc.sent.fir,
            framesEncoded: pc.sent.frames,
          },
        ],
      ]),
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    // Listeners run before this returns, but the statistics they await arrive later, so a test
    // must still let promises settle.
    changeState: (state: string) => {
      pc.connectionState = state;
      listeners.forEach((l) => l());
    },
    listeners,
  };
  return pc;
}

afterEach(() => {
  vi.useRealTimers();
  requested.length = 0;
});

/** Lets the watcher look once more (its timer, then its read of the statistics). */
async function look(): Promise<void> {
  // Equals the watcher's interval, so one call gives exactly one timed look; the async form also
  // lets the awaited statistics resolve.
  await vi.advanceTimersByTimeAsync(500);
}

describe('answering frame requests of a sending connection', () => {
  it('asks a track that has sent nothing for its picture until the encoder has made one', async () => {
    vi.useFakeTimers();
    const pc = connection();
    const stop = answerFrameRequests(pc as unknown as RTCPeerConnection);
    await look();
    expect(requested).toEqual([pc.track]);
    // Not made yet (the encoder dropped it, or it is on its way): asked again.
    await look();
    expect(requested).toHaveLength(2);
    // One frame is more than the 0 counted when the picture was asked for, so the request counts
    // as met and both later looks stay quiet.
    pc.sent.frames = 1;
    await look();
    await look();
    expect(requested).toHaveLength(2);
    stop();
  });

  it('asks again for each key frame the viewer asks for, by PLI or FIR', async () => {
    vi.useFakeTimers();
    const pc = connection();
    pc.sent.frames = 40;
    const stop = answerFrameRequests(pc as unknown as RTCPeerConnection);
    await look();
    // Settles the request that a first look makes for any new stream, so that only key frame
    // requests are counted below.
    pc.sent.frames++;
    await look();
    requested.length = 0;
    for (const kind of ['pli', 'fir', 'pli'] as const) {
      pc.sent[kind]++;
      await look();
      // A frame after each request (41 to 42, and so on) stops the next look from repeating it,
      // which leaves three in all.
      pc.sent.frames++;
      await look();
    }
    expect(requested).toHaveLength(3);
    stop();
  });

  it('asks a track that takes a sender’s place, and nothing while the connection is not up', async () => {
    vi.useFakeTimers();
    const pc = connection();
    pc.sent.frames = 10;
    pc.connectionState = 'connecting';
    const stop = answerFrameRequests(pc as unknown as RTCPeerConnection);
    await look();
    expect(requested).toEqual([]);
    // Connected: looked at at once, not at the next turn of the timer.
    pc.changeState('connected');
    // Advancing by zero fires no 500 ms timer, so this request can only come from the state
    // listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(requested).toEqual([pc.track]);
    pc.sent.frames++;
    await look();
    pc.track = { id: 'track-2', kind: 'video' };
    await look();
    expect(requested.at(-1)).toBe(pc.track);
    stop();
    expect(pc.listeners.size).toBe(0);
  });

  it('stops by itself once the connection has closed', async () => {
    vi.useFakeTimers();
    const pc = connection();
    answerFrameRequests(pc as unknown as RTCPeerConnection);
    pc.changeState('closed');
    await look();
    // Set without telling listeners: a timer still running would find a connected stream with no
    // frames and ask for a picture.
    pc.connectionState = 'connected';
    await look();
    await look();
    expect(requested).toEqual([]);
    expect(pc.listeners.size).toBe(0);
  });
});
