import { spawnSync } from 'node:child_process';

function has(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;
}

/**
 * Why the simulated LAN cannot be built here, or null when it can. Network namespaces need
 * root; the host's windows and its capture need Xvfb; the viewer needs Chromium.
 */
export function lanSkipReason(): string | null {
  if (process.platform !== 'linux') return 'end-to-end tests need Linux network namespaces';
  if (process.getuid?.() !== 0) {
    return 'end-to-end tests need root (they create network namespaces and a bridge)';
  }
  for (const [command, pkg] of [
    ['ip', 'iproute2'],
    ['Xvfb', 'xvfb'],
    ['ffmpeg', 'ffmpeg'],
    ['chromium', 'chromium'],
  ]) {
    if (!has(command) && !(command === 'chromium' && process.env.VITRULAN_CHROMIUM)) {
      return `end-to-end tests need ${command} (Debian package ${pkg})`;
    }
  }
  const probe = spawnSync('ip', ['netns', 'list']);
  if (probe.status !== 0) return `"ip netns" does not work here: ${probe.stderr.toString()}`;
  return null;
}
