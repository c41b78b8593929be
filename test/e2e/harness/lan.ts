/**
 * A LAN on one machine: a bridge in the root namespace and two network namespaces plugged into
 * it, the host (10.99.0.2/24, default route via 10.99.0.1) and the viewer (10.99.0.3/24). Each
 * further viewing device gets a namespace of its own (10.99.0.4, .5, ...), as separate devices
 * on a LAN have separate addresses.
 *
 * The bridge itself has no address and nothing is forwarded, so traffic of the two test hosts
 * stays between them: the gateway 10.99.0.1 exists only as the route the host's LAN-address
 * lookup reads, and anything sent towards it goes nowhere. Each namespace gets a resolv.conf
 * naming its own loopback, so name lookups fail at once instead of reaching any resolver.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { run } from './procs';

export const HOST_IP = '10.99.0.2';
export const VIEWER_IP = '10.99.0.3';
export const GATEWAY_IP = '10.99.0.1';

export interface LanNames {
  tag: string;
  bridge: string;
  hostNs: string;
  viewerNs: string;
  hostVeth: string;
  viewerVeth: string;
}

/** The namespace and link of viewing device `index` (0 is the viewer namespace itself). */
export function viewerDevice(
  names: LanNames,
  index: number,
): { ns: string; veth: string; ip: string } {
  if (index === 0) return { ns: names.viewerNs, veth: names.viewerVeth, ip: VIEWER_IP };
  if (index > 200) throw new Error('Too many viewing devices');
  return {
    ns: `vte-${names.tag}-viewer${index}`,
    veth: `vtv${names.tag}-${index}`,
    ip: `10.99.0.${3 + index}`,
  };
}

/** Names derived from a short tag; interface names stay within the kernel's 15 characters. */
export function lanNames(tag: string): LanNames {
  return {
    tag,
    bridge: `vtb${tag}`,
    hostNs: `vte-${tag}-host`,
    viewerNs: `vte-${tag}-viewer`,
    hostVeth: `vth${tag}`,
    viewerVeth: `vtv${tag}`,
  };
}

const ip = (...args: string[]) => run('ip', args);

function nsExists(name: string): boolean {
  return run('ip', ['netns', 'list'], true)
    .split('\n')
    .some((l) => l.split(' ')[0] === name);
}

function linkExists(name: string): boolean {
  return run('ip', ['link', 'show', name], true).trim() !== '';
}

export function pidsInNamespace(ns: string): number[] {
  if (!nsExists(ns)) return [];
  return run('ip', ['netns', 'pids', ns], true).split('\n').filter(Boolean).map(Number);
}

function plug(names: LanNames, ns: string, veth: string, address: string, withGateway: boolean) {
  ip('netns', 'add', ns);
  mkdirSync(`/etc/netns/${ns}`, { recursive: true });
  writeFileSync(`/etc/netns/${ns}/resolv.conf`, 'nameserver 127.0.0.1\n');
  writeFileSync(`/etc/netns/${ns}/hosts`, '127.0.0.1 localhost\n::1 localhost\n');
  ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', `${veth}p`);
  ip('link', 'set', `${veth}p`, 'netns', ns);
  ip('link', 'set', veth, 'master', names.bridge);
  ip('link', 'set', veth, 'up');
  const inNs = (...args: string[]) => ip('-n', ns, ...args);
  inNs('link', 'set', 'lo', 'up');
  inNs('link', 'set', `${veth}p`, 'name', 'eth0');
  inNs('addr', 'add', `${address}/24`, 'dev', 'eth0');
  inNs('link', 'set', 'eth0', 'up');
  if (withGateway) inNs('route', 'add', 'default', 'via', GATEWAY_IP, 'dev', 'eth0');
}

/** Plugs viewing device `index` into the LAN, once; gives its namespace. */
export function addViewerDevice(names: LanNames, index: number): string {
  const device = viewerDevice(names, index);
  if (!nsExists(device.ns)) plug(names, device.ns, device.veth, device.ip, false);
  return device.ns;
}

/** Every namespace of this LAN: host, viewer and the further viewing devices. */
export function lanNamespaces(names: LanNames): string[] {
  return run('ip', ['netns', 'list'], true)
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n === names.hostNs || n.startsWith(`vte-${names.tag}-viewer`));
}

export function createLan(tag: string): LanNames {
  const names = lanNames(tag);
  destroyLan(names);
  ip('link', 'add', names.bridge, 'type', 'bridge');
  ip('link', 'set', names.bridge, 'up');
  plug(names, names.hostNs, names.hostVeth, HOST_IP, true);
  plug(names, names.viewerNs, names.viewerVeth, VIEWER_IP, false);
  return names;
}

/** Removes what exists of a LAN; the caller has ended the processes inside it first. */
export function destroyLan(names: LanNames): void {
  for (const ns of new Set([names.hostNs, names.viewerNs, ...lanNamespaces(names)])) {
    if (nsExists(ns)) run('ip', ['netns', 'delete', ns], true);
    rmSync(`/etc/netns/${ns}`, { recursive: true, force: true });
  }
  // Deleting a namespace deletes its end of each veth pair, and with it the pair.
  for (const link of [...lanLinks(names.tag), names.bridge]) {
    if (linkExists(link)) run('ip', ['link', 'delete', link], true);
  }
}

function lanLinks(tag?: string): string[] {
  return run('ip', ['-o', 'link', 'show'], true)
    .split('\n')
    .map((l) => l.split(':')[1]?.trim().split('@')[0] ?? '')
    .filter((n) => /^vt[bhv][0-9a-z-]+$/.test(n))
    .filter((n) => !tag || n.slice(3) === tag || n.slice(3).startsWith(`${tag}-`));
}

/** Namespaces and links of this harness that exist now, for checking that none is left. */
export function existingLanResources(tag?: string): string[] {
  const namespaces = run('ip', ['netns', 'list'], true)
    .split('\n')
    .map((l) => l.split(' ')[0])
    .filter((n) => n && n.startsWith(tag ? `vte-${tag}-` : 'vte-'));
  return [...namespaces, ...lanLinks(tag)];
}
