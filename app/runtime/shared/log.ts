import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';

let logger: LoggerWithFilePrefix | undefined;

/**
 * The runtime's logger, made on first use: importing the runtime must not create a log file
 * (the stream sender names its own file before its first entry).
 */
export function runtimeLog(): LoggerWithFilePrefix {
  if (!logger) logger = new LoggerWithFilePrefix('app/runtime');
  return logger;
}
