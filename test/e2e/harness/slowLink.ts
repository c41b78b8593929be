/**
 * A slow link between one viewing device and the host: everything the device sends to the
 * host's port 3131, and everything the host sends back on those connections, arrives
 * `oneWayMs` late. The device's own packet filter hands its connections to the host's port to
 * a relay in its namespace, which carries the bytes on late; the relay runs as another user, so
 * its own connections to the host go straight out. The host sees the device's own address.
 *
 * The kernels of these machines have no delaying queue discipline (netem), hence the relay. Its
 * handshake with the browser is local, so a new connection costs one round trip less than on a
 * real link of that delay; everything after the handshake takes the full round trip. The
 * picture itself (WebRTC over UDP) does not pass the relay.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_IP } from './lan';
import { run, type RunState } from './procs';

const here = fileURLToPath(new URL('.', import.meta.url));
const RELAY_PORT = 13131;
const SIGNALING_PORT = 3131;
/** The relay's user: its connections to the host are the ones the filter lets through. */
const RELAY_UID = 65534;

export function slowLinkSkipReason(): string | null {
  const probe = run('sh', ['-c', 'command -v iptables'], true);
  return probe.trim() ? null : 'a slow link needs iptables (Debian package iptables)';
}

export async function slowDownLink(
  state: RunState,
  namespace: string,
  oneWayMs: number,
): Promise<void> {
  const relay = state.start(`slow-link-${namespace}`, 'ip', [
    'netns',
    'exec',
    namespace,
    'setpriv',
    `--reuid=${RELAY_UID}`,
    `--regid=${RELAY_UID}`,
    '--clear-groups',
    process.execPath,
    join(here, 'slowLinkRelay.mjs'),
    String(RELAY_PORT),
    HOST_IP,
    String(SIGNALING_PORT),
    String(oneWayMs),
  ]);
  await new Promise<void>((resolve, reject) => {
    relay.onLine((l) => l === 'slow link ready' && resolve());
    void relay.exited.then((c) => reject(new Error(`The slow link relay ended (${c})`)));
  });
  run('ip', [
    'netns',
    'exec',
    namespace,
    'iptables',
    '-t',
    'nat',
    '-A',
    'OUTPUT',
    '-p',
    'tcp',
    '-d',
    HOST_IP,
    '--dport',
    String(SIGNALING_PORT),
    '-m',
    'owner',
    '!',
    '--uid-owner',
    String(RELAY_UID),
    '-j',
    'REDIRECT',
    '--to-ports',
    String(RELAY_PORT),
  ]);
}
