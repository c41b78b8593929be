import { resolve } from 'node:path';

/**
 * Every logger of the host process carries the full path of the host's program file, so all of
 * its entries share one prefix. The running script is that file (app/dist/main.prod.js when built).
 */
export function hostLogPrefix(): string {
  const script = process.argv[1];
  return script ? resolve(script) : resolve('main.prod.js');
}
