import { makeViewerServerConfig, type ServerAddressConfig } from '../../api/config';

/** The signaling server is the host that served this page, always on port 3131. */
export const serverConfig: ServerAddressConfig = makeViewerServerConfig(
  typeof window !== 'undefined' ? window.location.host : '',
);
