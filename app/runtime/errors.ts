/**
 * The runtime's own failures. Each names what is missing and what to do, so a user reading the
 * log (or a caller showing the message) knows the fix without reading code.
 */
export class RuntimeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RuntimeError';
  }
}

export class ChromiumNotFoundError extends RuntimeError {
  constructor(tried: string[]) {
    super(
      `Chromium not found (looked for: ${tried.join(', ') || 'nothing'}). ` +
        `Install Debian's "chromium" package (sudo apt-get install chromium) ` +
        `or set VITRULAN_CHROMIUM to the path of a Chromium executable.`,
    );
    this.name = 'ChromiumNotFoundError';
  }
}

export class NoDisplayError extends RuntimeError {
  constructor(what: string) {
    super(
      `No X display for ${what}: DISPLAY is not set. Screen and window capture need an X11 ` +
        `session (or Xvfb) and DISPLAY pointing at it.`,
    );
    this.name = 'NoDisplayError';
  }
}

export class NoWindowDisplayError extends RuntimeError {
  constructor(why: string) {
    super(
      `Vitrulan needs an X11 display for its main window, and ${why}: start it from an X11 ` +
        `desktop session, or set DISPLAY to a running X server (for example DISPLAY=:0 npm start).`,
    );
    this.name = 'NoWindowDisplayError';
  }
}

export class UnsupportedPlatformError extends RuntimeError {
  constructor(what: string) {
    super(
      `${what} is only implemented for Linux with X11; this is ${process.platform}. ` +
        `Screen and window capture are not available on this platform.`,
    );
    this.name = 'UnsupportedPlatformError';
  }
}

export class FfmpegNotFoundError extends RuntimeError {
  constructor() {
    super(
      `ffmpeg not found on PATH: screen and window capture need it. ` +
        `Install Debian's "ffmpeg" package (sudo apt-get install ffmpeg).`,
    );
    this.name = 'FfmpegNotFoundError';
  }
}

export class UnknownSourceError extends RuntimeError {
  constructor(sourceId: string, why: string) {
    super(`Unknown capture source id "${sourceId}": ${why}`);
    this.name = 'UnknownSourceError';
  }
}

/** A capture that ended before its first frame; `why` says what stopped it. */
export class CaptureStartError extends RuntimeError {
  constructor(sourceId: string, why: string) {
    super(`capture of ${sourceId} could not start: ${why}`);
    this.name = 'CaptureStartError';
  }
}

export class ToolNotFoundError extends RuntimeError {
  constructor(tool: string, debianPackage: string) {
    super(
      `"${tool}" not found on PATH: install Debian's "${debianPackage}" package ` +
        `(sudo apt-get install ${debianPackage}).`,
    );
    this.name = 'ToolNotFoundError';
  }
}

export class PortalNotFoundError extends RuntimeError {
  constructor(why: string) {
    super(
      `The desktop's screen-cast portal (org.freedesktop.portal.ScreenCast on the session D-Bus) ` +
        `is not available: ${why}. Capture on a Wayland desktop needs it: install Debian's ` +
        `"xdg-desktop-portal" package and your desktop's portal backend ` +
        `("xdg-desktop-portal-gnome", "xdg-desktop-portal-kde" or "xdg-desktop-portal-wlr"), ` +
        `then log in again.`,
    );
    this.name = 'PortalNotFoundError';
  }
}

export class CaptureCancelledError extends RuntimeError {
  constructor(sourceId: string) {
    super(
      `Capture of ${sourceId} was not allowed: the desktop's screen-sharing dialog was cancelled.`,
    );
    this.name = 'CaptureCancelledError';
  }
}

export class PipeWireNotFoundError extends RuntimeError {
  constructor(why: string) {
    super(
      `PipeWire is not reachable (${why}): capture on a Wayland desktop receives the picture ` +
        `through it. Install Debian's "pipewire" and "wireplumber" packages and make sure ` +
        `PipeWire runs in your session.`,
    );
    this.name = 'PipeWireNotFoundError';
  }
}

export class GStreamerPluginNotFoundError extends RuntimeError {
  constructor(element: string, debianPackage: string) {
    super(
      `GStreamer's "${element}" element is missing: install Debian's "${debianPackage}" package ` +
        `(sudo apt-get install ${debianPackage}).`,
    );
    this.name = 'GStreamerPluginNotFoundError';
  }
}

/** A window's page did not finish loading because the window was closed meanwhile. */
export class WindowClosedError extends RuntimeError {
  constructor() {
    super('the window was closed before its page finished loading');
    this.name = 'WindowClosedError';
  }
}
