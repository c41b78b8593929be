import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { gateway4async } from 'default-gateway';

function ipv4ToNumber(address: string): number | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const byte = Number(part);
    if (byte > 255) return undefined;
    value = value * 256 + byte;
  }
  return value;
}

function prefixLength(info: NetworkInterfaceInfo): number | undefined {
  const fromCidr = info.cidr?.split('/')[1];
  if (fromCidr !== undefined && /^\d+$/.test(fromCidr)) return Number(fromCidr);
  const mask = ipv4ToNumber(info.netmask);
  if (mask === undefined) return undefined;
  return mask.toString(2).replace(/0+$/, '').length;
}

/** True when `gateway` lies in the network of `address`/`prefix`. */
export function networkContains(address: string, prefix: number, gateway: string): boolean {
  const addressNumber = ipv4ToNumber(address);
  const gatewayNumber = ipv4ToNumber(gateway);
  if (addressNumber === undefined || gatewayNumber === undefined || prefix < 0 || prefix > 32) {
    return false;
  }
  const size = 2 ** (32 - prefix);
  return Math.floor(addressNumber / size) === Math.floor(gatewayNumber / size);
}

/** The first IPv4 interface address whose network holds `gateway`, in the system's order. */
export function findLanAddressForGateway(
  gateway: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string | undefined {
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family !== 'IPv4') continue;
      const prefix = prefixLength(info);
      if (prefix !== undefined && networkContains(info.address, prefix, gateway)) {
        return info.address;
      }
    }
  }
  return undefined;
}

/** The LAN address a viewer can reach: undefined without a default gateway or on any failure. */
export async function getLocalLanIp(): Promise<string | undefined> {
  try {
    const { gateway } = await gateway4async();
    return findLanAddressForGateway(gateway);
  } catch {
    return undefined;
  }
}
