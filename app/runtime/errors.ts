/**
 * The runtime's own failures. Each names what is missing and what to do, so a user reading the
 * log (or a caller showing the message) knows the fix without reading code.
 */
export class RuntimeError extends Error {
  constructor(message: string) {
    super(message);
    // Subclasses set their own name after super() returns, replacing this one, so a log shows the
    // specific kind of failure.
    this.name = 'RuntimeError';
  }
}

/**
 * The paths tried are joined into the message; an empty list reads "looked for: nothing" instead
 * of leaving a gap.
 */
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

/**
 * Raised by assertX11 when DISPLAY is unset or empty, after the platform check has passed. The
 * text in `what` follows "for", so it should be a noun phrase.
 */
export class NoDisplayError extends RuntimeError {
  constructor(what: string) {
    super(
      `No X display for ${what}: DISPLAY is not set. Screen and window capture need an X11 ` +
        `session (or Xvfb) and DISPLAY pointing at it.`,
    );
    this.name = 'NoDisplayError';
  }
}

/**
 * Here `why` is placed after "and" in mid-sentence, so it must be a clause without a capital or a
 * closing full stop.
 */
export class NoWindowDisplayError extends RuntimeError {
  constructor(why: string) {
    super(
      `Vitrulan needs an X11 display for its main window, and ${why}: start it from an X11 ` +
        `desktop session, or set DISPLAY to a running X server (for example DISPLAY=:0 npm start).`,
    );
    this.name = 'NoWindowDisplayError';
  }
}

/**
 * Takes precedence over NoDisplayError in assertX11: off Linux, advice about DISPLAY would not
 * help. `what` opens the sentence, and the platform is read when the error is made.
 */
export class UnsupportedPlatformError extends RuntimeError {
  constructor(what: string) {
    super(
      `${what} is only implemented for Linux with X11; this is ${process.platform}. ` +
        `Screen and window capture are not available on this platform.`,
    );
    this.name = 'UnsupportedPlatformError';
  }
}

/**
 * Chosen over ToolNotFoundError when the missing command is ffmpeg, because its message can say
 * what needs the tool.
 */
export class FfmpegNotFoundError extends RuntimeError {
  constructor() {
    super(
      `ffmpeg not found on PATH: screen and window capture need it. ` +
        `Install Debian's "ffmpeg" package (sudo apt-get install ffmpeg).`,
    );
    this.name = 'FfmpegNotFoundError';
  }
}

/**
 * parseSourceId throws this both for a wrong shape, such as "screen:1" without its ":0", and for a
 * number too large to be held exactly. `why` tells the two apart.
 */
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

/** A capture whose source sent no picture in time; `seconds` is how long it was given. */
export class CaptureTimeoutError extends RuntimeError {
  /**
   * The limit is printed with the unit "s", so a caller that keeps its timeout in milliseconds
   * must convert it first.
   */
  constructor(sourceId: string, seconds: number) {
    super(
      `No picture came from ${sourceId} within ${seconds} s, so its capture was given up. ` +
        `Try sharing it again; if this keeps happening, the desktop's screen sharing may have ` +
        `stopped working: log out and in again.`,
    );
    this.name = 'CaptureTimeoutError';
  }
}

/**
 * The package is passed separately because it often differs from the command: xrandr comes from
 * x11-xserver-utils. For a tool missing from its table, the tool runner passes the tool's own name
 * as the package.
 */
export class ToolNotFoundError extends RuntimeError {
  constructor(tool: string, debianPackage: string) {
    super(
      `"${tool}" not found on PATH: install Debian's "${debianPackage}" package ` +
        `(sudo apt-get install ${debianPackage}).`,
    );
    this.name = 'ToolNotFoundError';
  }
}

/**
 * The reason is set between a colon and a full stop, so it should not bring its own final
 * punctuation.
 */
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

/** The screen-cast portal did not answer one of its steps in time. */
export class PortalTimeoutError extends RuntimeError {
  /**
   * The step name selects the advice. "Start" is the step where the dialog waits for the user, so
   * its message asks them to choose; any other step is named in the text and treated as a service
   * that does not respond. The comparison is exact, so a differently spelled "start" would get the
   * second message.
   */
  constructor(sourceId: string, step: string, seconds: number) {
    super(
      step === 'Start'
        ? `The desktop's screen-sharing dialog gave no answer for ${sourceId} within ` +
            `${seconds} s, so sharing it was given up. Try again, and choose what to share ` +
            `in the dialog when it appears.`
        : `The desktop's screen-sharing service (its screen-cast portal) did not answer ` +
            `within ${seconds} s (at ${step}), so ${sourceId} cannot be shared now. Try again; ` +
            `if it keeps happening, log out and in again.`,
    );
    this.name = 'PortalTimeoutError';
  }
}

/**
 * Kept apart from PortalTimeoutError: here the dialog did answer, with a refusal, so the message
 * suggests no repair.
 */
export class CaptureCancelledError extends RuntimeError {
  constructor(sourceId: string) {
    super(
      `Capture of ${sourceId} was not allowed: the desktop's screen-sharing dialog was cancelled.`,
    );
    this.name = 'CaptureCancelledError';
  }
}

/**
 * `why` goes inside parentheses, so a short phrase fits best.
 */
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

/**
 * Like ToolNotFoundError, but for an element inside GStreamer: the launcher itself may be
 * installed while the plugin package is not.
 */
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
  /**
   * Has its own class so that a caller can tell a closed window from a page that failed to load,
   * without comparing message text.
   */
  constructor() {
    super('the window was closed before its page finished loading');
    this.name = 'WindowClosedError';
  }
}
