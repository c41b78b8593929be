import { execFile } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { NotificationOptions } from '../api';
import { runtimeLog } from '../shared/log';

/**
 * A desktop notification (libnotify's notify-send). 'click' when the user takes its action,
 * 'close' when it goes away. Without libnotify or a notification service it is logged, and the
 * application carries on.
 */
export class Notification extends EventEmitter {
  readonly title: string;
  readonly body: string;

  constructor(options: NotificationOptions) {
    super();
    this.title = options.title;
    this.body = options.body;
  }

  static isSupported(): boolean {
    return process.platform === 'linux';
  }

  show(): void {
    if (!Notification.isSupported()) {
      runtimeLog().warn(
        `notification not shown (not implemented on ${process.platform}):`,
        this.title,
      );
      return;
    }
    // "--" ends the options: a title or body starting with "-" stays text.
    const args = ['--app-name=Vitrulan', '--action=default=Open', '--', this.title, this.body];
    execFile('notify-send', args, { encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const why =
          (err as NodeJS.ErrnoException).code === 'ENOENT'
            ? 'notify-send is missing (Debian package libnotify-bin)'
            : stderr.trim() || err.message;
        runtimeLog().warn(`notification "${this.title}" not shown: ${why}`);
        this.emit('failed', new Error(why));
        return;
      }
      if (stdout.trim() === 'default') this.emit('click');
      this.emit('close');
    });
    this.emit('show');
  }
}
