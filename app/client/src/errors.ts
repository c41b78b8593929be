// Every precondition the viewer checks fails with one of these, each with its one fixed message.
// They reach only the caller; the user sees failures through the error dialog alone.
export {
  PartnerNotDefinedError,
  SocketNotDefinedError,
  UserNotDefinedError,
} from '../../utils/errors';

export class PeerIsNullError extends Error {
  constructor() {
    super('peer of PeerConnection should not be null!');
    this.name = 'PeerIsNullError';
  }
}

export class CanvasNotDefinedError extends Error {
  constructor() {
    super('internal variable of canvas DOM element should be defined!');
    this.name = 'CanvasNotDefinedError';
  }
}

export class VideoDimensionsError extends Error {
  constructor() {
    super('video dimensions are wrong, neither width nor height can be zero!');
    this.name = 'VideoDimensionsError';
  }
}

export class VideoNotDefinedError extends Error {
  constructor() {
    super('internal variable of video DOM element should be defined!');
    this.name = 'VideoNotDefinedError';
  }
}

export class ImageDataMissingError extends Error {
  constructor() {
    super('imageData retrieved is undefined!');
    this.name = 'ImageDataMissingError';
  }
}
