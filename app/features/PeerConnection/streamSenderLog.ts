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
