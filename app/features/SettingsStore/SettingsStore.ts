import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import Conf from 'conf';
import { SettingsStoreKeys } from '../../enums/SettingsStoreKeys';
import { userDataDir } from '../../utils/userDataDir';

export const SETTINGS_FILE_NAME = 'config';

type SettingsValue = string | boolean;
type Warn = (...items: unknown[]) => void;

/**
 * The host user's three choices in one JSON file in the user's data folder. No schema and no
 * defaults: a key never written is absent. A file that cannot be parsed is moved aside (never
 * deleted) with a warning, and the store starts empty.
 */
export class SettingsStore {
  readonly path: string;

  private readonly conf: Conf<Record<string, SettingsValue>>;

  private readonly warn: Warn;

  constructor(
    directory: string = userDataDir(),
    warn: Warn = (...items) => console.warn(...items),
  ) {
    this.warn = warn;
    this.path = join(directory, `${SETTINGS_FILE_NAME}.json`);
    this.setAsideIfUnreadable();
    this.conf = new Conf<Record<string, SettingsValue>>({
      cwd: directory,
      configName: SETTINGS_FILE_NAME,
      accessPropertiesByDotNotation: false,
    });
  }

  has(key: SettingsStoreKeys): boolean {
    return this.guard(() => this.conf.has(key));
  }

  get(key: SettingsStoreKeys): SettingsValue | undefined {
    return this.guard(() => this.conf.get(key));
  }

  set(key: SettingsStoreKeys, value: SettingsValue): void {
    this.guard(() => this.conf.set(key, value));
  }

  delete(key: SettingsStoreKeys): void {
    this.guard(() => this.conf.delete(key));
  }

  /** How the host writes every key: delete it if present, then set it. */
  write(key: SettingsStoreKeys, value: SettingsValue): void {
    if (this.has(key)) this.delete(key);
    this.set(key, value);
  }

  /** Moves an unparseable settings file aside; true when it did. */
  private setAsideIfUnreadable(): boolean {
    if (!existsSync(this.path)) return false;
    let problem: string | undefined;
    try {
      const parsed: unknown = JSON.parse(readFileSync(this.path, 'utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        problem = 'it does not hold a JSON object';
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      problem = error instanceof Error ? error.message : String(error);
    }
    if (problem === undefined) return false;
    const aside = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(this.path, aside);
    this.warn(
      `The settings file ${this.path} could not be read (${problem}); it was moved to ${aside} and default settings are used.`,
    );
    return true;
  }

  // The file can be damaged from outside while we run: set it aside and carry on with defaults.
  private guard<T>(operation: () => T): T {
    try {
      return operation();
    } catch (error) {
      if (error instanceof SyntaxError && this.setAsideIfUnreadable()) return operation();
      throw error;
    }
  }
}
