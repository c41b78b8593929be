/*
 * Turns the X server's monitors into the displays the host works with; each query lists the
 * monitors again, and this code keeps no copy.
 */
import type { Display, Screen } from './api';
import { displayIdOf, listMonitors, type Monitor } from './x11';

export function displayOf(monitor: Monitor): Display {
  return {
    id: displayIdOf(monitor),
    bounds: { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height },
    size: { width: monitor.width, height: monitor.height },
  };
}

export const screen: Screen = {
  async getAllDisplays(): Promise<Display[]> {
    return (await listMonitors()).map(displayOf);
  },
  async getPrimaryDisplay(): Promise<Display> {
    const monitors = await listMonitors();
    // Without a monitor marked primary the first listed one stands in, so undefined here means an
    // empty list.
    const primary = monitors.find((m) => m.primary) ?? monitors[0];
    if (!primary) throw new Error('The X server reports no monitor');
    return displayOf(primary);
  },
};
