/**
 * Pictures for viewers who need one while the screen stands still.
 *
 * A still screen sends its picture again only every few seconds (capture/framePace.ts). A
 * video encoder answers a viewer's request for a key frame (RTCP PLI or FIR: after a loss it
 * could not repair, or a decoder that starts afresh) with the next frame it is given, and a
 * sender that has just started sends nothing before its first frame: the viewer would wait for
 * its picture until the next repeat. The WebRTC library tells no one of these requests (its
 * video source has no call for a picture, its senders no statistics of their own), but its
 * connection counts them in its statistics. So those are read twice a second while the
 * connection stands, and a request, a sender that has not sent a frame yet, or a track that
 * has just taken a sender's place brings that track's last picture at once.
 */
import { requestFrame } from '../capture/liveCapture';

const LOOK_EVERY_MS = 500;

interface Sent {
  trackId: string;
  /** Key frames asked for so far. */
  requests: number;
  frames: number;
  /** A picture was asked of the track and the encoder had made this many frames then. */
  askedAt: number | undefined;
}

interface VideoStats {
  type: string;
  kind?: string;
  id: string;
  mediaSourceId?: string;
  trackIdentifier?: string;
  pliCount?: number;
  firCount?: number;
  framesEncoded?: number;
}

/**
 * Reads `pc`'s sending statistics while it is connected and asks its video tracks for a
 * picture when one is needed (see above). Gives the function that stops it; it stops by itself
 * when the connection closes.
 */
export function answerFrameRequests(pc: RTCPeerConnection): () => void {
  const sent = new Map<string, Sent>();
  let looking = false;
  let stopped = false;

  const look = async (): Promise<void> => {
    if (looking || stopped) return;
    if (pc.connectionState === 'closed') {
      stop();
      return;
    }
    if (pc.connectionState !== 'connected') return;
    looking = true;
    try {
      const report = await pc.getStats();
      const trackOfSource = new Map<string, string>();
      const outbound: VideoStats[] = [];
      report.forEach((stats: VideoStats) => {
        if (stats.kind !== 'video') return;
        if (stats.type === 'media-source' && stats.trackIdentifier) {
          trackOfSource.set(stats.id, stats.trackIdentifier);
        } else if (stats.type === 'outbound-rtp') {
          outbound.push(stats);
        }
      });
      const tracks = new Map<string, MediaStreamTrack>();
      for (const sender of pc.getSenders()) {
        if (sender.track?.kind === 'video') tracks.set(sender.track.id, sender.track);
      }
      for (const stats of outbound) {
        const trackId = trackOfSource.get(stats.mediaSourceId ?? '');
        const track = trackId === undefined ? undefined : tracks.get(trackId);
        if (!trackId || !track) continue;
        const requests = (stats.pliCount ?? 0) + (stats.firCount ?? 0);
        const frames = stats.framesEncoded ?? 0;
        const before = sent.get(stats.id);
        const now: Sent = { trackId, requests, frames, askedAt: before?.askedAt };
        // A picture asked for earlier has come out once the encoder has made a frame since.
        if (now.askedAt !== undefined && frames > now.askedAt) now.askedAt = undefined;
        const needed =
          !before ||
          before.trackId !== trackId ||
          requests > before.requests ||
          now.askedAt !== undefined ||
          frames === 0;
        if (needed) {
          now.askedAt ??= frames;
          requestFrame(track);
        }
        sent.set(stats.id, now);
      }
    } catch {
      // A connection closing under the read: the next look sees it closed.
    } finally {
      looking = false;
    }
  };

  const timer = setInterval(() => void look(), LOOK_EVERY_MS);
  timer.unref();
  // A connection just made needs its first picture now, not at the next look.
  const onState = () => void look();
  pc.addEventListener('connectionstatechange', onState);
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    clearInterval(timer);
    pc.removeEventListener('connectionstatechange', onState);
  };
  return stop;
}
