import { join, resolve } from 'node:path';
import { isProduction } from '../utils/isProduction';

/**
 * Where the host catalogues live, relative to the application folder (the folder of the running
 * host script, app/dist when built):
 * - production: read from and write missing keys into <appPath>/locales/<lng>/<ns>.json, the
 *   shipped catalogue itself (build copies app/locales to app/dist/locales);
 * - RUN_MODE "dev" or "test": read from <appPath>/../locales/<lng>/<ns>.json (the source tree's
 *   app/locales) and write missing keys beside it into <lng>/<ns>.missing.json.
 * The main window's catalogue channels use the same files as the host's own translations.
 */
export function localesFolder(appPath: string): string {
  return isProduction() ? resolve(appPath, 'locales') : resolve(appPath, '..', 'locales');
}

export function catalogueReadPathTemplate(appPath: string): string {
  return join(localesFolder(appPath), '{{lng}}', '{{ns}}.json');
}

export function catalogueMissingKeysPathTemplate(appPath: string): string {
  const file = isProduction() ? '{{ns}}.json' : '{{ns}}.missing.json';
  return join(localesFolder(appPath), '{{lng}}', file);
}

function fill(template: string, lng: string, ns: string): string {
  return template.replace('{{lng}}', lng).replace('{{ns}}', ns);
}

export function catalogueReadFile(appPath: string, lng: string, ns: string): string {
  return fill(catalogueReadPathTemplate(appPath), lng, ns);
}

export function catalogueMissingKeysFile(appPath: string, lng: string, ns: string): string {
  return fill(catalogueMissingKeysPathTemplate(appPath), lng, ns);
}
