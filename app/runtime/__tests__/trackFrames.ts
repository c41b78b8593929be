import wrtc from '@roamhq/wrtc';

/**
 * Full-range-free I420 values (Y, U, V) of a few solid colours, as GStreamer's test pictures
 * and a screen filled with them come out of the capture.
 */
const COLOURS: Record<string, [number, number, number]> = {
  red: [81, 90, 240],
  blue: [41, 240, 110],
  green: [145, 54, 34],
  black: [16, 128, 128],
};

export interface SeenFrames {
  frames: number;
  /** "WxH" of the last frame. */
  size: string;
  /** The colour at the last frame's centre, by name, if it is one of those above. */
  centre: string | undefined;
  /** The colour near its left edge, midway down. */
  leftEdge: string | undefined;
}

function colourAt(
  frame: { width: number; height: number; data: Uint8Array },
  x: number,
  y: number,
) {
  const { width, height, data } = frame;
  const yv = data[y * width + x];
  const chroma = (y >> 1) * (width >> 1) + (x >> 1);
  const u = data[width * height + chroma];
  const v = data[width * height * 1.25 + chroma];
  return Object.entries(COLOURS).find(([, c]) =>
    [yv, u, v].every((got, i) => Math.abs(got - c[i]) < 30),
  )?.[0];
}

/** Watches the frames a track sends: how many, their size, and the colours they show. */
export function watchFrames(track: MediaStreamTrack): { seen: SeenFrames; stop(): void } {
  const seen: SeenFrames = { frames: 0, size: '', centre: undefined, leftEdge: undefined };
  const sink = new wrtc.nonstandard.RTCVideoSink(track as never);
  sink.onframe = ({ frame }: { frame: { width: number; height: number; data: Uint8Array } }) => {
    seen.frames++;
    seen.size = `${frame.width}x${frame.height}`;
    seen.centre = colourAt(frame, frame.width >> 1, frame.height >> 1);
    seen.leftEdge = colourAt(frame, Math.floor(frame.width * 0.03), frame.height >> 1);
  };
  return { seen, stop: () => sink.stop() };
}

/** Resolves when the track says it has ended. */
export function whenEnded(track: MediaStreamTrack): Promise<void> {
  return new Promise((resolve) => {
    if (track.readyState === 'ended') resolve();
    else track.addEventListener('ended', () => resolve());
  });
}
