import wrtc from '@roamhq/wrtc';
import SimplePeer from 'simple-peer';
import { answerFrameRequests } from '../../runtime/renderer';
import { handleSdpTransform } from '../../utils/sdp';
import { createDesktopCapturerStream, stopStream, swapSentVideoTrack } from './capture';
import { handlePeerOnData } from './handlePeerOnData';
import { NullPeer, type Peer } from './NullPeer';
import type { SenderConnection } from './senderConnection';
import { makeStreamSenderLogger } from './streamSenderLog';

const log = makeStreamSenderLogger();

function createSendingPeer(): Peer {
  const peer = new SimplePeer({
    initiator: true,
    // No address-discovery or relay server: the viewer is on the same LAN.
    config: { iceServers: [] },
    sdpTransform: handleSdpTransform,
    wrtc: wrtc as any,
  });
  // A still screen sends no frames: the viewer's first picture, and a key frame it asks for,
  // come from the last one sent again. (The peer stack keeps its connection as `_pc`.)
  answerFrameRequests((peer as unknown as { _pc: RTCPeerConnection })._pc);
  return peer;
}

/**
 * Captures the connection's source, makes the sending peer once and adds the capture to it.
 * The peer's signals are collected here and the call sends them; once the call has started,
 * each new one goes out as it is made.
 *
 * A later source for a connection whose peer already sends a capture takes the sent track's
 * place instead of adding a second stream: the call may have started, so a renegotiation could
 * never reach the viewer, and the earlier capture would keep running for nothing.
 */
export async function handleCreatePeer(connection: SenderConnection): Promise<void> {
  try {
    const previousStream = connection.localStream;
    await createDesktopCapturerStream(connection, connection.desktopCapturerSourceID);
    if (connection.isEnded) {
      // The session ended while this capture was starting: nothing will ever send it.
      if (connection.localStream) stopStream(connection.localStream);
      connection.localStream = undefined;
      return;
    }

    let createdPeer = false;
    if (connection.peer === NullPeer) {
      connection.peer = createSendingPeer();
      createdPeer = true;
    }

    if (previousStream && !createdPeer && swapIntoSentStream(connection, previousStream)) {
      // The new capture's track now travels in the stream the peer knows.
    } else if (connection.localStream) {
      connection.peer.addStream(connection.localStream);
    }

    if (createdPeer) {
      const peer = connection.peer;
      peer.on('signal', (data) => {
        connection.signalsDataToCallUser.push(data);
        log.debug('sending peer produced a signal:', data.type ?? 'candidate');
        // A signal made after the go-ahead (the host user confirmed before the peer had finished
        // its offer or its candidates) would otherwise never reach the viewer, and no video
        // would ever flow.
        if (connection.isCallStarted) connection.callAllowedPartner(data);
      });
      peer.on('data', (data) => {
        void handlePeerOnData(connection, data);
      });
      // A link that fails (no way through for the video, the viewer's browser gone) ends the
      // session on both sides: the viewer would show a picture that never comes back, the host
      // a device that no longer watches.
      peer.on('error', (error: Error) => {
        log.warn('sending peer reported an error:', error.message);
        connection.peerLost();
      });
      peer.on('close', () => connection.peerLost());
    }
  } catch (error) {
    log.error('could not capture the source or create the sending peer:', error);
    throw error;
  }
}

/** Moves the fresh capture's video track into the stream that was added to the peer. */
function swapIntoSentStream(connection: SenderConnection, sentStream: MediaStream): boolean {
  const fresh = connection.localStream;
  if (!fresh || fresh === sentStream) return false;
  try {
    if (!swapSentVideoTrack(connection.peer, sentStream, fresh)) return false;
  } catch (error) {
    // What is sent stays; the new capture, stopped, would have run for nothing.
    connection.localStream = sentStream;
    throw error;
  }
  connection.localStream = sentStream;
  return true;
}
