/**
 * Which address each socket connected from, and which socket connected last from each address.
 * Addresses are kept exactly as the transport reports them.
 */
export class SocketsIPService {
  private static instance: SocketsIPService | undefined;

  idToIpMap = new Map<string, string>();
  ipToIdMap = new Map<string, string>();

  static getInstance(): SocketsIPService {
    if (!SocketsIPService.instance) SocketsIPService.instance = new SocketsIPService();
    return SocketsIPService.instance;
  }

  setIPOfSocketID(socketID: string, ip: string): void {
    this.idToIpMap.set(socketID, ip);
    this.ipToIdMap.set(ip, socketID);
  }

  getSocketIPByID(socketID: string): string | undefined {
    return this.idToIpMap.get(socketID);
  }

  getSocketIDByIP(ip: string): string | undefined {
    return this.ipToIdMap.get(ip);
  }

  /**
   * Forgets an ended socket, so the maps do not grow with every connection ever made. Its address
   * is forgotten only while it still names this socket: a newer socket from there stays findable.
   */
  removeSocketID(socketID: string): void {
    const ip = this.idToIpMap.get(socketID);
    this.idToIpMap.delete(socketID);
    if (ip !== undefined && this.ipToIdMap.get(ip) === socketID) this.ipToIdMap.delete(ip);
  }
}
