import type { Server } from 'socket.io';

/** Lets the room handlers reach the one socket server without being handed it. */
export class IoServerHolder {
  private static instance: IoServerHolder | undefined;

  ioServer: Server | undefined;

  static getInstance(): IoServerHolder {
    if (!IoServerHolder.instance) IoServerHolder.instance = new IoServerHolder();
    return IoServerHolder.instance;
  }

  setServer(server: Server): void {
    this.ioServer = server;
  }

  getServer(): Server {
    if (!this.ioServer) throw new Error('the socket server has not been created yet');
    return this.ioServer;
  }
}
