import { plainAddress } from '../utils/plainAddress';

/**
 * Which address each socket connected from, and which socket connected last from each address.
 * An IPv4 peer's address is kept in its plain IPv4 form, not the IPv4-mapped one a dual-stack
 * listener reports: that is the form the viewing device shows its user and the host shows its
 * user to compare, and the form in which the host names a device to remove.
 */
export class SocketsIPService {
  private static instance: SocketsIPService | undefined;

  idToIpMap = new Map<string, string>();
  ipToIdMap = new Map<string, string>();

  static getInstance(): SocketsIPService {
    if (!SocketsIPService.instance) SocketsIPService.instance = new SocketsIPService();
    return SocketsIPService.instance;
  }

  setIPOfSocketID(socketID: string, reported: string): void {
    const ip = plainAddress(reported);
    this.idToIpMap.set(socketID, ip);
    this.ipToIdMap.set(ip, socketID);
  }

  getSocketIPByID(socketID: string): string | undefined {
    return this.idToIpMap.get(socketID);
  }

  getSocketIDByIP(ip: string): string | undefined {
    return this.ipToIdMap.get(plainAddress(ip));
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
