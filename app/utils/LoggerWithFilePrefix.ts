import { getSharedLog, type LogLevel, type SharedLog } from './sharedLog';

/** Marks every entry with where it came from: the prefix, ":", then the caller's items. */
export class LoggerWithFilePrefix {
  filenamePath: string;
  sharedLog: SharedLog;

  constructor(filenamePath: string, sharedLog: SharedLog = getSharedLog()) {
    this.filenamePath = filenamePath;
    this.sharedLog = sharedLog;
  }

  private write(level: LogLevel, items: unknown[]): void {
    this.sharedLog.write(level, [this.filenamePath, ':', ...items]);
  }

  error(...items: unknown[]): void {
    this.write('error', items);
  }

  warn(...items: unknown[]): void {
    this.write('warn', items);
  }

  info(...items: unknown[]): void {
    this.write('info', items);
  }

  verbose(...items: unknown[]): void {
    this.write('verbose', items);
  }

  debug(...items: unknown[]): void {
    this.write('debug', items);
  }

  silly(...items: unknown[]): void {
    this.write('silly', items);
  }
}
