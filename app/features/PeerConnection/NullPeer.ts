import wrtc from '@roamhq/wrtc';
import SimplePeer from 'simple-peer';

export type Peer = SimplePeer.Instance;

/**
 * The marker for "no peer yet", compared by identity. A real answering peer with default
 * settings that is never signalled, given a stream or destroyed.
 */
export const NullPeer: Peer = new SimplePeer({ wrtc: wrtc as any });
// An idle peer reports nothing, but an 'error' with no listener would end the window.
NullPeer.on('error', () => {});
