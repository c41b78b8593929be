/*
 * Each check is a single pass: pick the feed, fetch it, compare versions, and show a notification
 * if they differ. A failed request or an unusable document ends in the logger instead of
 * rejecting, so the caller needs no handling of its own for them.
 */
import type { AutoUpdater } from '../api';
import { app } from './app';
import { Notification } from './notification';
import { shell } from './shell';

/**
 * Check-and-notify against an update feed: a JSON document { "version": "x.y.z", "url": "…" }
 * at the feed's address (setFeedURL, or VITRULAN_UPDATE_FEED). A version other than the running
 * one is announced with a notification whose click opens `url`. No feed: nothing to check.
 */
class AutoUpdaterImpl implements AutoUpdater {
  logger: AutoUpdater['logger'] = null;
  /**
   * Undefined means setFeedURL was never called, and the environment decides; null switches
   * checking off even when the environment names a feed.
   */
  private feed: string | null | undefined;

  setFeedURL(url: string | null): void {
    this.feed = url;
  }

  private feedUrl(): string | null {
    return this.feed !== undefined ? this.feed : process.env.VITRULAN_UPDATE_FEED || null;
  }

  async checkForUpdatesAndNotify(): Promise<void> {
    const feed = this.feedUrl();
    if (!feed) {
      this.logger?.info('update check skipped: no update feed is set');
      return;
    }
    try {
      this.logger?.info(`checking for updates at ${feed}`);
      const response = await fetch(feed, { headers: { accept: 'application/json' } });
      // fetch resolves for a 404 or 500 too, so the status has to be turned into an error here.
      if (!response.ok) throw new Error(`the feed answered ${response.status}`);
      const doc = (await response.json()) as { version?: unknown; url?: unknown };
      if (typeof doc.version !== 'string' || doc.version === '')
        throw new Error('the feed has no version');
      // Compared for equality, not order: a host at 1.4.0 is also told of a feed at 1.3.9.
      if (doc.version === app.getVersion()) {
        this.logger?.info(`up to date (${doc.version})`);
        return;
      }
      this.logger?.info(`version ${doc.version} is available`);
      const notice = new Notification({
        title: `${app.getName()} ${doc.version} is available`,
        body: `You have ${app.getVersion()}.`,
      });
      const target = typeof doc.url === 'string' ? doc.url : null;
      if (target) {
        // The click comes after this method has returned, out of reach of the try block, so the
        // opening needs its own catch.
        notice.on('click', () => {
          shell
            .openExternal(target)
            .catch((err: unknown) => this.logger?.warn('could not open the update page:', err));
        });
      }
      notice.show();
    } catch (err) {
      this.logger?.error('update check failed:', err instanceof Error ? err.message : err);
    }
  }
}

export const autoUpdater = new AutoUpdaterImpl();
