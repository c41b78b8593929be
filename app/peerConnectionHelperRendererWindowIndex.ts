// The stream-sender window's script: one per sharing session, run once before its page.
import { registerIpcListeners } from './features/PeerConnection/registerIpcListeners';
import { logUnhandledRejections } from './features/PeerConnection/streamSenderLog';

logUnhandledRejections();
registerIpcListeners();
