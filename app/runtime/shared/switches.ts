/** The command-line switches that the application hands to its Chromium. */
const switches = new Map<string, string>();

export const commandLine = {
  appendSwitch(name: string, value?: string): void {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) {
      throw new Error(`not a command-line switch name: ${name}`);
    }
    switches.set(name, value ?? '');
  },
  getSwitchValue: (name: string): string => switches.get(name) ?? '',
  hasSwitch: (name: string): boolean => switches.has(name),
};

/** The switches as Chromium takes them. */
export function chromiumSwitches(): string[] {
  return [...switches].map(([name, value]) => (value === '' ? `--${name}` : `--${name}=${value}`));
}
