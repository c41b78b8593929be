// The start and test scripts' heartbeat for steps that print nothing for long (a first npm ci):
// real bash, real processes.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const LIB = fileURLToPath(new URL('./lib.sh', import.meta.url));

function bash(script: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', `set -euo pipefail; . '${LIB}'; ${script}`]);
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Closed output: the command and every beat are gone.
    child.once('close', (code) => resolve({ code, output }));
  });
}

describe('with_heartbeat', () => {
  it('says the step is still going while it runs, and stops with it', async () => {
    const run = await bash('with_heartbeat 1 "installing" sleep 3.5; echo done');
    expect(run.code).toBe(0);
    expect(run.output).toMatch(/^ {2}- still installing \(1 s\)\n {2}- still installing \(2 s\)\n/);
    expect(run.output.trimEnd().endsWith('done')).toBe(true);
    expect(run.output).not.toContain('(5 s)');
  });

  it("passes the command's failure on, so a failing install stops the script", async () => {
    const run = await bash('with_heartbeat 1 "installing" bash -c "exit 7"; echo "not reached"');
    expect(run.code).toBe(7);
    expect(run.output).not.toContain('not reached');
  });

  it('a quick step says nothing more than its own output, and leaves no beat behind', async () => {
    // A beat left running would hold the output open for its minute, past the test's limit.
    const run = await bash('with_heartbeat 60 "installing" echo installed');
    expect(run).toEqual({ code: 0, output: 'installed\n' });
  });
});
