import { io, type Socket } from 'socket.io-client';
import { serverConfig, type ServerAddressConfig } from './config';

/** Opens a new socket to the signaling server on every call; connections are never shared. */
export function createSignalingSocket(
  roomId: string,
  config: ServerAddressConfig = serverConfig,
): Socket {
  const uri = `${config.protocol}://${config.host}:${config.port}/`;
  return io(uri, { forceNew: true, query: { roomId } });
}
