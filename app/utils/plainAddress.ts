/**
 * An IPv4 peer of a dual-stack listener is reported in its IPv4-mapped IPv6 form
 * ("::ffff:10.95.0.3"). People know the address as the plain IPv4 one, which the viewing device
 * shows too: that is the form the host shows, logs and compares. Other addresses stay as they are.
 */
export function plainAddress(address: string): string {
  const mapped = /^(?:::|(?:0{1,4}:){5})ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped ? mapped[1] : address;
}
