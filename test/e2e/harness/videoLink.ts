/**
 * A viewing device whose video link to the host breaks while its signaling connection stays: the
 * device's own packet filter drops everything between it and the host except its connections to
 * the host's port 3131. UDP and any TCP candidates alike, so no other way through is found.
 */
import { HOST_IP } from './lan';
import { run } from './procs';

const SIGNALING_PORT = '3131';

export function videoLinkSkipReason(): string | null {
  const probe = run('sh', ['-c', 'command -v iptables'], true);
  return probe.trim() ? null : 'cutting a video link needs iptables (Debian package iptables)';
}

export function cutVideoLink(namespace: string): void {
  const rule = (...args: string[]) =>
    run('ip', ['netns', 'exec', namespace, 'iptables', '-A', ...args]);
  rule('OUTPUT', '-d', HOST_IP, '-p', 'tcp', '--dport', SIGNALING_PORT, '-j', 'ACCEPT');
  rule('OUTPUT', '-d', HOST_IP, '-j', 'DROP');
  rule('INPUT', '-s', HOST_IP, '-p', 'tcp', '--sport', SIGNALING_PORT, '-j', 'ACCEPT');
  rule('INPUT', '-s', HOST_IP, '-j', 'DROP');
}
