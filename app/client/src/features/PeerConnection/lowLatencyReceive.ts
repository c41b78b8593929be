/**
 * The browser holds received video back by a playout delay of its own choosing, meant to smooth
 * out network jitter; on a LAN that is latency for nothing. Asking for a zero target lets it show
 * each frame as soon as it is decoded (it still keeps what the measured jitter needs).
 */
interface ReceiverWithDelay {
  jitterBufferTarget?: number | null;
  playoutDelayHint?: number | null;
}

/** Asks every receiver of the connection for the shortest playout delay the browser allows. */
export function minimisePlayoutDelay(connection: RTCPeerConnection | undefined): number {
  if (!connection || typeof connection.getReceivers !== 'function') return 0;
  let changed = 0;
  for (const receiver of connection.getReceivers() as unknown as ReceiverWithDelay[]) {
    if ('jitterBufferTarget' in receiver) {
      // Milliseconds: the standard form.
      receiver.jitterBufferTarget = 0;
      changed++;
    } else if ('playoutDelayHint' in receiver) {
      // Seconds: the older form some browsers still have.
      receiver.playoutDelayHint = 0;
      changed++;
    }
  }
  return changed;
}
