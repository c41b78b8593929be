import pixelmatch from 'pixelmatch';
import {
  CanvasNotDefinedError,
  ImageDataMissingError,
  VideoDimensionsError,
  VideoNotDefinedError,
} from '../../errors';

export const MEDIA_PLAYER_WRAPPER_ID = 'media-player-wrapper-id';
export const COMPARISON_CANVAS_ID = 'comparison-canvas';

const LOOP_INTERVAL_MS = 1000;
const ELEMENT_LOOKUP_DELAY_MS = 1000;
const CANVAS_SCALE = 0.125;
const PIXEL_THRESHOLD = 0.1;
const HIGH_MISMATCH_SHARE = 0.1;
const MAX_LARGE_MISMATCH_FRAMES = 3;
/** The pixels are read back every second. */
const CONTEXT_OPTIONS: CanvasRenderingContext2DSettings = { willReadFrequently: true };

/** The bits of the page's pixel data the comparison needs. */
export interface FramePixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * Watches how much the picture changes from one second to the next on a one-eighth copy of the
 * video. A picture that keeps changing a lot asks once for half quality; once it has calmed down
 * again, it asks once for good quality. It knows nothing of the network.
 */
export class VideoAutoQualityOptimizer {
  video: HTMLVideoElement | undefined = undefined;
  canvas: HTMLCanvasElement | undefined = undefined;
  prevFrame: FramePixels | undefined = undefined;
  largeMismatchFramesCount = 0;
  isRequestedHalfQuality = false;
  goodQualityCallback: () => void = () => {};
  halfQualityCallbak: () => void = () => {};

  setGoodQualityCallback(callback: () => void): void {
    this.goodQualityCallback = callback;
  }

  setHalfQualityCallbak(callback: () => void): void {
    this.halfQualityCallbak = callback;
  }

  startOptimizationLoop(): void {
    this.prepareCanvasAndVideo();
    setInterval(() => {
      try {
        this.doFrameComparisonAndQualityOptimization();
      } catch {
        // A run without a picture or without its elements simply waits for the next second.
      }
    }, LOOP_INTERVAL_MS);
  }

  doFrameComparisonAndQualityOptimization(): void {
    this.validateBeforeCalculations();
    this.clearCanvas();
    this.scaleCanvas();
    this.drawVideoFrameToCanvas();
    const current = this.getImageDataFromCanvas();
    if (!current) throw new ImageDataMissingError();
    if (this.prevFrame) {
      try {
        this.handleFramesMismatch(this.getPreviousAndCurrentFrameMismatchInPercent(current));
      } catch {
        // Frames of different sizes (the sender changed its capture) cannot be compared.
      }
    }
    this.prevFrame = current;
  }

  findAndSetVideoInternalVariable(page: Document = document): void {
    const video = page.querySelector(`[id="${MEDIA_PLAYER_WRAPPER_ID}"] > video`);
    this.video = video instanceof HTMLVideoElement ? video : undefined;
  }

  findAndSetCanvasInternalVariable(page: Document = document): void {
    const canvas = page.getElementById(COMPARISON_CANVAS_ID);
    this.canvas = canvas instanceof HTMLCanvasElement ? canvas : undefined;
  }

  /** The elements are looked up once; ones that appear later are never used. */
  prepareCanvasAndVideo(): void {
    setTimeout(() => {
      this.findAndSetVideoInternalVariable(document);
      this.findAndSetCanvasInternalVariable(document);
    }, ELEMENT_LOOKUP_DELAY_MS);
  }

  clearCanvas(): void {
    const canvas = this.canvas;
    canvas?.getContext('2d', CONTEXT_OPTIONS)?.clearRect(0, 0, canvas.width, canvas.height);
  }

  validateVideoWidthAndHeight(): void {
    if (this.video && (this.video.videoWidth === 0 || this.video.videoHeight === 0)) {
      throw new VideoDimensionsError();
    }
  }

  validateBeforeCalculations(): void {
    this.validateVideoWidthAndHeight();
    this.validateVideoIsDefined();
    this.validateCanvasIsDefined();
  }

  validateVideoIsDefined(): void {
    if (!this.video) throw new VideoNotDefinedError();
  }

  validateCanvasIsDefined(): void {
    if (!this.canvas) throw new CanvasNotDefinedError();
  }

  scaleCanvas(): void {
    if (!this.canvas || !this.video) return;
    this.canvas.width = Math.trunc(this.video.videoWidth * CANVAS_SCALE);
    this.canvas.height = Math.trunc(this.video.videoHeight * CANVAS_SCALE);
  }

  drawVideoFrameToCanvas(): void {
    if (!this.canvas || !this.video) return;
    this.canvas
      .getContext('2d', CONTEXT_OPTIONS)
      ?.drawImage(this.video, 0, 0, this.canvas.width, this.canvas.height);
  }

  /** None when the canvas has no 2D surface; a canvas of width or height 0 fails to read. */
  getImageDataFromCanvas(): FramePixels | undefined {
    if (!this.canvas) return undefined;
    const context = this.canvas.getContext('2d', CONTEXT_OPTIONS);
    if (!context) return undefined;
    return context.getImageData(0, 0, this.canvas.width, this.canvas.height) ?? undefined;
  }

  getNumberOfMismatchedPixels(current: FramePixels): number {
    const canvas = this.canvas;
    if (!canvas || canvas.width === 0 || !this.prevFrame) return 0;
    if (
      this.prevFrame.width !== current.width ||
      this.prevFrame.height !== current.height ||
      current.width !== canvas.width ||
      current.height !== canvas.height
    ) {
      throw new Error('frames of different sizes cannot be compared');
    }
    return pixelmatch(this.prevFrame.data, current.data, undefined, canvas.width, canvas.height, {
      threshold: PIXEL_THRESHOLD,
    });
  }

  /** Despite the name, a fraction from 0 to 1. */
  getPreviousAndCurrentFrameMismatchInPercent(current: FramePixels): number {
    const canvas = this.canvas;
    if (!canvas) return 0;
    return this.getNumberOfMismatchedPixels(current) / (canvas.width * canvas.height);
  }

  handleFramesMismatch(share: number): void {
    const isLow = this.isLowMismatchPercent(share);
    if (isLow && this.largeMismatchFramesCount > 0) {
      this.largeMismatchFramesCount -= 1;
    } else if (isLow && this.isRequestedHalfQuality) {
      this.largeMismatchFramesCount = 0;
      this.isRequestedHalfQuality = false;
      this.goodQualityCallback();
    } else if (
      this.isHighMismatchPercent(share) &&
      !this.isRequestedHalfQuality &&
      this.largeMismatchFramesCount < MAX_LARGE_MISMATCH_FRAMES
    ) {
      this.largeMismatchFramesCount += 1;
    } else if (
      this.isHighMismatchPercent(share) &&
      !this.isRequestedHalfQuality &&
      this.largeMismatchFramesCount === MAX_LARGE_MISMATCH_FRAMES
    ) {
      this.halfQualityCallbak();
      this.isRequestedHalfQuality = true;
    }
  }

  isLowMismatchPercent(share: number): boolean {
    return share < HIGH_MISMATCH_SHARE;
  }

  isHighMismatchPercent(share: number): boolean {
    return share >= HIGH_MISMATCH_SHARE;
  }
}
