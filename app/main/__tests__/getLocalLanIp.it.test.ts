/*
 * Checks the LAN address lookup against real network state: a namespace gets two linked
 * interfaces, and a child process inside it runs the lookup. The order of the tests matters, as
 * the second adds the default route the first must not find. Making a namespace needs root, so
 * other users skip the suite.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

const isRoot = process.getuid?.() === 0;
const ns = `vt-lanip-${process.pid}`;
const lookup = join(import.meta.dirname, '..', 'getLocalLanIp.ts');

function inNamespace(...command: string[]): string {
  return execFileSync('ip', ['netns', 'exec', ns, ...command], { encoding: 'utf8' }).trim();
}

/** What the channel would answer inside the namespace, as a real process there sees it. */
function lanAddress(): string {
  // String turns an absent address into the text "undefined", which the first test compares with.
  return inNamespace(
    process.execPath,
    '--import',
    'tsx',
    '-e',
    `import(${JSON.stringify(lookup)}).then(async (m) => console.log(String(await m.getLocalLanIp())))`,
  );
}

describe.skipIf(!isRoot)('the LAN address lookup in a namespace of its own', () => {
  beforeAll(() => {
    execFileSync('ip', ['netns', 'add', ns]);
    inNamespace('ip', 'link', 'set', 'lo', 'up');
    // Two networks; the default gateway lies in the second one listed.
    inNamespace('ip', 'link', 'add', 'va', 'type', 'veth', 'peer', 'name', 'vb');
    inNamespace('ip', 'addr', 'add', '10.99.78.5/24', 'dev', 'va');
    inNamespace('ip', 'addr', 'add', '10.99.77.2/24', 'dev', 'vb');
    // Both ends must be up before a route through vb is usable.
    inNamespace('ip', 'link', 'set', 'va', 'up');
    inNamespace('ip', 'link', 'set', 'vb', 'up');
  });

  afterAll(() => {
    execFileSync('ip', ['netns', 'del', ns]);
  });

  it('gives no value without a default gateway', () => {
    expect(lanAddress()).toBe('undefined');
  });

  it('gives the address of the interface whose network holds the default gateway', () => {
    inNamespace('ip', 'route', 'add', 'default', 'via', '10.99.77.1', 'dev', 'vb');
    expect(lanAddress()).toBe('10.99.77.2');
  });
});
