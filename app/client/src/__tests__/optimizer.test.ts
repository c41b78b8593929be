// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CanvasNotDefinedError,
  ImageDataMissingError,
  VideoDimensionsError,
  VideoNotDefinedError,
} from '../errors';
import {
  VideoAutoQualityOptimizer,
  type FramePixels,
} from '../features/VideoAutoQualityOptimizer/VideoAutoQualityOptimizer';

/**
 * Both callbacks append to the same array, so a test can check the order of the requests as well
 * as their number.
 */
function withCallbacks() {
  const optimizer = new VideoAutoQualityOptimizer();
  const calls: string[] = [];
  optimizer.setGoodQualityCallback(() => calls.push('good'));
  optimizer.setHalfQualityCallbak(() => calls.push('half'));
  return { optimizer, calls };
}

/** Feeds shares and records the counter after each. */
function feed(optimizer: VideoAutoQualityOptimizer, shares: number[]): number[] {
  // The optimizer keeps its state between shares and between calls, so a second feed on the same
  // optimizer goes on from the counter the first one left.
  return shares.map((share) => {
    optimizer.handleFramesMismatch(share);
    return optimizer.largeMismatchFramesCount;
  });
}

describe('counter rule', () => {
  it('asks once for half quality after three high shares, then ignores high shares', () => {
    const { optimizer, calls } = withCallbacks();
    // Four high shares give 1, 2, 3, 3: the counter stops at 3, and by then exactly one request
    // has gone out.
    expect(feed(optimizer, [0.5, 0.1, 0.9, 0.2])).toEqual([1, 2, 3, 3]);
    expect(calls).toEqual(['half']);
    expect(optimizer.isRequestedHalfQuality).toBe(true);
    // With the half-quality flag set, further high shares must not repeat the request.
    feed(optimizer, [0.8, 1, 0.3]);
    expect(calls).toEqual(['half']);
  });

  it('after half quality, counts down three low shares and asks once for good quality', () => {
    const { optimizer, calls } = withCallbacks();
    // Set-up: four high shares leave the counter at 3 with half quality requested, which is where
    // the countdown below begins.
    feed(optimizer, [0.5, 0.5, 0.5, 0.5]);
    // 0.0999 lies just under the limit and still counts down. The steps are 3 to 2, 2 to 1, 1 to
    // 0, and the fourth low share leaves the counter at 0.
    expect(feed(optimizer, [0, 0.05, 0.0999, 0])).toEqual([2, 1, 0, 0]);
    expect(calls).toEqual(['half', 'good']);
    expect(optimizer.isRequestedHalfQuality).toBe(false);
    // The flag is false again, so low shares at a counter of 0 ask for nothing.
    feed(optimizer, [0, 0, 0]);
    expect(calls).toEqual(['half', 'good']);
  });

  it('treats exactly 0.1 as high', () => {
    const { optimizer } = withCallbacks();
    // The limit itself belongs to the high side only. If both tests accepted it, one share could
    // move the counter both ways.
    expect(optimizer.isHighMismatchPercent(0.1)).toBe(true);
    expect(optimizer.isLowMismatchPercent(0.1)).toBe(false);
    expect(feed(optimizer, [0.1])).toEqual([1]);
  });

  it('keeps the counter between 0 and 1 for alternating shares and never asks', () => {
    const { optimizer, calls } = withCallbacks();
    // Each 0 takes back the 1 that the 0.5 before it added, and the closing zeros show that the
    // counter has a floor of 0. Good quality is not requested either, because half quality was not
    // requested first.
    expect(feed(optimizer, [0.5, 0, 0.5, 0, 0.5, 0, 0, 0])).toEqual([1, 0, 1, 0, 1, 0, 0, 0]);
    expect(calls).toEqual([]);
  });

  it('a half request interrupted by a high share resumes counting down from where it was', () => {
    const { optimizer, calls } = withCallbacks();
    feed(optimizer, [1, 1, 1, 1]);
    // From 3, the low share gives 2. The high share leaves it at 2 instead of raising it, since
    // half quality is already requested, and the next low shares give 1 and 0.
    expect(feed(optimizer, [0, 1, 0, 0, 0])).toEqual([2, 2, 1, 0, 0]);
    expect(calls).toEqual(['half', 'good']);
  });
});

/**
 * The size of a video is read-only in the DOM and comes from loaded media, so own properties are
 * defined on the element to shadow it.
 */
function video(width: number, height: number): HTMLVideoElement {
  const element = document.createElement('video');
  Object.defineProperty(element, 'videoWidth', { value: width });
  Object.defineProperty(element, 'videoHeight', { value: height });
  return element;
}

/** A canvas whose 2D surface returns the frames handed to it, one per read. */
function canvasReturning(frames: FramePixels[]): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  // Every getContext call hands back this one object. Reading a frame removes it from the caller's
  // array, so a test must supply one frame per run; an empty array yields undefined.
  const context = {
    clearRect: vi.fn(),
    drawImage: vi.fn(),
    getImageData: vi.fn(() => frames.shift()),
  };
  Object.defineProperty(canvas, 'getContext', { value: () => context });
  return canvas;
}

function frame(width: number, height: number, value: number): FramePixels {
  // Four bytes per pixel, all set to the same value. Frames filled with 0 and 255 therefore differ
  // as much as possible in every pixel.
  return { data: new Uint8ClampedArray(width * height * 4).fill(value), width, height };
}

describe('validation before a comparison', () => {
  it.each([
    [
      'a video with no picture yet',
      () => ({ video: video(0, 720), canvas: document.createElement('canvas') }),
      VideoDimensionsError,
      'video dimensions are wrong, neither width nor height can be zero!',
    ],
    [
      'no video',
      () => ({ video: undefined, canvas: document.createElement('canvas') }),
      VideoNotDefinedError,
      'internal variable of video DOM element should be defined!',
    ],
    [
      'no canvas',
      () => ({ video: video(1280, 720), canvas: undefined }),
      CanvasNotDefinedError,
      'internal variable of canvas DOM element should be defined!',
    ],
    [
      'a canvas without a 2D surface',
      () => {
        // The canvas element exists here but gives no drawing surface, so the run has to get past
        // the canvas check and fail on the image data instead.
        const canvas = document.createElement('canvas');
        Object.defineProperty(canvas, 'getContext', { value: () => null });
        return { video: video(1280, 720), canvas };
      },
      ImageDataMissingError,
      'imageData retrieved is undefined!',
    ],
  ])('%s ends the run with its error', (_name, setup, kind, message) => {
    const optimizer = new VideoAutoQualityOptimizer();
    // Copies the row's elements over the optimizer's own fields, undefined included, in place of
    // the lookup in the page.
    Object.assign(optimizer, setup());
    expect(() => optimizer.doFrameComparisonAndQualityOptimization()).toThrow(kind);
    // The run is repeated because one toThrow checks either the class or the message. It also
    // shows that a failed run leaves the optimizer failing in the same way.
    expect(() => optimizer.doFrameComparisonAndQualityOptimization()).toThrow(message);
    // A failed run must not leave a frame behind, or the next good run would compare against it.
    expect(optimizer.prevFrame).toBeUndefined();
  });

  it('tests the size first: a video of size 0 fails with the size error even without a canvas', () => {
    const optimizer = new VideoAutoQualityOptimizer();
    // The canvas is left unset, so two checks could fail here; the error that comes out tells
    // which one runs first.
    optimizer.video = video(640, 0);
    expect(() => optimizer.doFrameComparisonAndQualityOptimization()).toThrow(VideoDimensionsError);
  });
});

describe('one run of the loop', () => {
  it('draws on a one-eighth canvas, stores the first frame, and decides from the second on', () => {
    const { optimizer, calls } = withCallbacks();
    optimizer.video = video(1366, 768);
    // Five frames for five runs: the first is only stored, and the other four are each compared
    // with the one before.
    const frames = [0, 255, 0, 255, 0].map((value) => frame(170, 96, value));
    optimizer.canvas = canvasReturning(frames);

    optimizer.doFrameComparisonAndQualityOptimization();
    // 1366 / 8 is 170.75 and becomes 170, while 768 / 8 is exactly 96. The frames above are made
    // in this size.
    expect([optimizer.canvas.width, optimizer.canvas.height]).toEqual([170, 96]);
    expect(optimizer.largeMismatchFramesCount).toBe(0);
    expect(optimizer.prevFrame).toBeDefined();

    for (let run = 0; run < 4; run++) optimizer.doFrameComparisonAndQualityOptimization();
    // every frame differs completely from the one before: 1, 2, 3, then the half request
    expect(optimizer.largeMismatchFramesCount).toBe(3);
    expect(calls).toEqual(['half']);
  });

  it('takes no decision when the video size changed between two runs', () => {
    const optimizer = new VideoAutoQualityOptimizer();
    const small = frame(80, 45, 255);
    // The stored frame is 160 by 90, but a 640 by 360 video now gives 80 by 45. Frames of
    // different sizes cannot be matched pixel by pixel, so the counter must stay as it was.
    optimizer.prevFrame = frame(160, 90, 0);
    optimizer.video = video(640, 360);
    optimizer.canvas = canvasReturning([small]);
    optimizer.doFrameComparisonAndQualityOptimization();
    expect(optimizer.largeMismatchFramesCount).toBe(0);
    // The new frame still replaces the old one, so the next run has a partner of its own size.
    expect(optimizer.prevFrame).toBe(small);
  });
});

describe('element lookup', () => {
  // The fake clock has to be in place before the loop starts, or its timers would run on real
  // time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('looks the elements up once, 1,000 ms after the loop starts; later ones are never used', () => {
    const optimizer = new VideoAutoQualityOptimizer();
    const spy = vi.spyOn(optimizer, 'doFrameComparisonAndQualityOptimization');
    optimizer.startOptimizationLoop();
    vi.advanceTimersByTime(999);
    expect(spy).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(optimizer.video).toBeUndefined();

    document.body.innerHTML =
      '<div id="media-player-wrapper-id"><video></video></div><canvas id="comparison-canvas"></canvas>';
    // Five more seconds bring five more runs, six in all, so the loop keeps its 1,000 ms pace
    // although no elements were found.
    vi.advanceTimersByTime(5000);
    expect(spy).toHaveBeenCalledTimes(6);
    expect(optimizer.video).toBeUndefined();
    expect(optimizer.canvas).toBeUndefined();
  });

  it('finds the video only as the direct child of the player element', () => {
    document.body.innerHTML =
      '<div id="media-player-wrapper-id"><div><video></video></div></div><canvas id="comparison-canvas"></canvas>';
    const optimizer = new VideoAutoQualityOptimizer();
    optimizer.findAndSetVideoInternalVariable(document);
    optimizer.findAndSetCanvasInternalVariable(document);
    expect(optimizer.video).toBeUndefined();
    expect(optimizer.canvas).toBeInstanceOf(HTMLCanvasElement);

    document.body.innerHTML = '<div id="media-player-wrapper-id"><video></video></div>';
    // A lookup that found nothing can be repeated on the same optimizer by a direct call.
    optimizer.findAndSetVideoInternalVariable(document);
    expect(optimizer.video).toBeInstanceOf(HTMLVideoElement);
  });
});
