import {
  DesktopCapturerSourceType,
  getSourceTypeOfId,
} from '../../enums/DesktopCapturerSourceType';
import { desktopCapturer } from '../../runtime';
import type { DesktopCapturer, DesktopCapturerSource } from '../../runtime/api';
import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';
import { hostLogPrefix } from '../../main/hostLogPrefix';

export const REFRESH_DESKTOP_CAPTURER_SOURCES_MS = 5000;

export interface DesktopCapturerSourceEntry {
  type: DesktopCapturerSourceType;
  source: DesktopCapturerSource;
}

/** The host's current list of capturable screens and windows, refreshed every 5,000 ms. */
export class DesktopCapturerSourcesService {
  sources: Map<string, DesktopCapturerSourceEntry>;

  log: LoggerWithFilePrefix;

  private readonly capturer: DesktopCapturer;

  private refreshTimer: ReturnType<typeof setInterval> | undefined;

  // The failure last logged, while the refresh keeps failing that way.
  private lastFailure: string | undefined;

  constructor(
    capturer: DesktopCapturer = desktopCapturer,
    log = new LoggerWithFilePrefix(hostLogPrefix()),
  ) {
    this.capturer = capturer;
    this.log = log;
    this.sources = new Map();
    this.startRefreshDesktopCapturerSourcesLoop();
  }

  getSourcesMap(): Map<string, DesktopCapturerSourceEntry> {
    return this.sources;
  }

  startRefreshDesktopCapturerSourcesLoop(): void {
    this.refreshTimer = setInterval(() => {
      void this.refreshDesktopCapturerSources();
    }, REFRESH_DESKTOP_CAPTURER_SOURCES_MS);
    this.refreshTimer.unref?.();
  }

  getScreenSources(): DesktopCapturerSource[] {
    return this.sourcesOfType(DesktopCapturerSourceType.SCREEN);
  }

  getAppWindowSources(): DesktopCapturerSource[] {
    return this.sourcesOfType(DesktopCapturerSourceType.WINDOW);
  }

  getSourceDisplayIDByDisplayCapturerSourceID(sourceID: string): string {
    return this.sources.get(sourceID)?.source.display_id ?? '';
  }

  async updateDesktopCapturerSources(): Promise<void> {
    this.sources = await this.getDesktopCapturerSources();
  }

  async getDesktopCapturerSources(): Promise<Map<string, DesktopCapturerSourceEntry>> {
    const result = await this.capturer.getSources({
      types: ['window', 'screen'],
      thumbnailSize: { width: 500, height: 500 },
      fetchWindowIcons: true,
    });
    const map = new Map<string, DesktopCapturerSourceEntry>();
    for (const source of result) {
      map.set(source.id, { type: getSourceTypeOfId(source.id), source });
    }
    return map;
  }

  async refreshDesktopCapturerSources(): Promise<void> {
    try {
      await this.updateDesktopCapturerSources();
    } catch (error) {
      // A failure that repeats every tick (no display, a missing tool) is said once, in one line,
      // until it changes or the refresh works again: a stack every 5 s would bury everything else.
      const failure = describeFailure(error);
      if (failure === this.lastFailure) return;
      this.lastFailure = failure;
      this.log.error('could not refresh the capture sources:', failure);
      return;
    }
    if (this.lastFailure !== undefined) {
      this.lastFailure = undefined;
      this.log.info('the capture sources refresh again');
    }
  }

  /** Stops the refresh loop (tests, shutdown). */
  stopRefreshLoop(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
  }

  private sourcesOfType(type: DesktopCapturerSourceType): DesktopCapturerSource[] {
    const found: DesktopCapturerSource[] = [];
    for (const entry of this.sources.values()) if (entry.type === type) found.push(entry.source);
    return found;
  }
}

/** A failure in one line: its kind and message, without the stack. */
function describeFailure(error: unknown): string {
  const text =
    error instanceof Error
      ? `${error.name === 'Error' ? '' : `${error.name}: `}${error.message}`
      : String(error);
  return text.replace(/\s+/g, ' ').trim();
}
