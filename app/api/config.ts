/** Where the signaling server is reached. */
export interface ServerAddressConfig {
  host: string;
  port: number;
  protocol: string;
}

export const SIGNALING_PORT = 3131;

/** The address used by the host process, the main window and the stream-sender windows. */
export const serverConfig: ServerAddressConfig = Object.freeze({
  host: '127.0.0.1',
  port: SIGNALING_PORT,
  protocol: 'http',
});

/**
 * The viewer's address of the signaling server, from its page's host part ("name" or
 * "name:port"): the name alone, always on port 3131, whatever port the page came from.
 */
export function makeViewerServerConfig(pageHost: string): ServerAddressConfig {
  // A bracketed IPv6 literal ("[::1]:3131") has colons of its own: keep it whole, brackets included.
  const literalEnd = pageHost.startsWith('[') ? pageHost.indexOf(']') : -1;
  const colon = literalEnd !== -1 ? -1 : pageHost.indexOf(':');
  const host = literalEnd !== -1 ? pageHost.slice(0, literalEnd + 1) : pageHost;
  return {
    host: colon === -1 ? host : pageHost.slice(0, colon),
    port: SIGNALING_PORT,
    protocol: 'http',
  };
}
