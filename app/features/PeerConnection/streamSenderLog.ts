import { LoggerWithFilePrefix } from '../../utils/LoggerWithFilePrefix';
import { setSharedLogFileName } from '../../utils/sharedLog';

/**
 * Every entry of every stream-sender window carries this one prefix: the window script's file
 * name as the script sees itself. Windows of all sessions write one log file of their own.
 */
export const STREAM_SENDER_LOG_PREFIX = '/peerConnectionHelperRendererWindowIndex.js';
export const STREAM_SENDER_LOG_FILE = 'stream-sender.log';

let fileNameChosen = false;

/** A logger with the window's prefix; the first call names the window's log file. */
export function makeStreamSenderLogger(): LoggerWithFilePrefix {
  if (!fileNameChosen) {
    setSharedLogFileName(STREAM_SENDER_LOG_FILE);
    fileNameChosen = true;
  }
  return new LoggerWithFilePrefix(STREAM_SENDER_LOG_PREFIX);
}

/**
 * A rejection that nobody handled would end the window's process, and with it the session and
 * its viewer's picture (the peer library, for one, leaves the promise of its track swap alone):
 * it is logged and the window goes on.
 */
export function logUnhandledRejections(): void {
  const log = makeStreamSenderLogger();
  process.on('unhandledRejection', (reason) => {
    log.error('a rejection nobody handled:', reason);
  });
}
