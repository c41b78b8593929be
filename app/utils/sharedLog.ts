import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import winston from 'winston';
import { userDataDir } from './userDataDir';

export const LOG_LEVELS = { error: 0, warn: 1, info: 2, verbose: 3, debug: 4, silly: 5 } as const;
export type LogLevel = keyof typeof LOG_LEVELS;

/**
 * The one log of a process, with a file output and a console output, each with its own
 * threshold. Items are joined with spaces: texts as they stand, anything else inspected.
 */
export class SharedLog {
  readonly logger: winston.Logger;
  private readonly fileTransport: winston.transports.FileTransportInstance;
  private readonly consoleTransport: winston.transports.ConsoleTransportInstance;
  readonly filePath: string;

  constructor(filePath: string, fileLevel: LogLevel = 'warn', consoleLevel: LogLevel = 'debug') {
    this.filePath = filePath;
    mkdirSync(join(filePath, '..'), { recursive: true });
    const line = winston.format.printf(
      ({ level, message, timestamp }) => `[${timestamp}] [${level}] ${message}`,
    );
    this.fileTransport = new winston.transports.File({
      filename: filePath,
      level: fileLevel,
      maxsize: 5 * 1024 * 1024,
      maxFiles: 3,
      format: winston.format.combine(winston.format.timestamp(), line),
    });
    this.consoleTransport = new winston.transports.Console({
      level: consoleLevel,
      // Everything goes to stderr: a stream-sender child's stdout is not for log lines.
      stderrLevels: Object.keys(LOG_LEVELS),
      format: winston.format.combine(winston.format.timestamp(), line),
    });
    this.logger = winston.createLogger({
      levels: LOG_LEVELS,
      level: 'silly',
      transports: [this.fileTransport, this.consoleTransport],
      exitOnError: false,
    });
  }

  write(level: LogLevel, items: unknown[]): void {
    this.logger.log(level, formatLogItems(items));
  }

  get fileLevel(): LogLevel {
    return this.fileTransport.level as LogLevel;
  }

  set fileLevel(level: LogLevel) {
    this.fileTransport.level = level;
  }

  get consoleLevel(): LogLevel {
    return this.consoleTransport.level as LogLevel;
  }

  set consoleLevel(level: LogLevel) {
    this.consoleTransport.level = level;
  }
}

/**
 * Every item is data, never a format string: the first one is often a file path, and a "%" in
 * it (a folder named "100% done") must reach the log as it stands.
 */
export function formatLogItems(items: readonly unknown[]): string {
  return items
    .map((item) => (typeof item === 'string' ? item : inspect(item, { colors: false, depth: 4 })))
    .join(' ');
}

let processLog: SharedLog | undefined;
let processLogFileName = 'main.log';

/** Chooses the log file's name before the first entry; a stream-sender window calls it first. */
export function setSharedLogFileName(fileName: string): void {
  processLogFileName = fileName;
}

export function getSharedLog(): SharedLog {
  if (!processLog) {
    processLog = new SharedLog(join(userDataDir(), 'logs', processLogFileName));
  }
  return processLog;
}
