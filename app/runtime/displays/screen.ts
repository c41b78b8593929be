/*
 * Reports the session's monitors as displays. Both queries list the monitors again on each call,
 * so a changed layout shows up the next time, and both convert them through the same function,
 * which keeps ids and bounds consistent between them.
 */
import type { Display, Screen } from '../api';
import { displayIdOf, type Monitor } from '../linux/monitor';
import { isWaylandSession } from '../linux/session';
import { listWaylandOutputs } from '../linux/wayland/outputs';
import { listMonitors } from '../linux/x11/monitors';

export function displayOf(monitor: Monitor): Display {
  return {
    id: displayIdOf(monitor),
    bounds: { x: monitor.x, y: monitor.y, width: monitor.width, height: monitor.height },
    size: { width: monitor.width, height: monitor.height },
  };
}

/** The session's monitors: a Wayland desktop's outputs, or an X server's RandR monitors. */
export function sessionMonitors(): Promise<Monitor[]> {
  return isWaylandSession() ? listWaylandOutputs() : listMonitors();
}

export const screen: Screen = {
  async getAllDisplays(): Promise<Display[]> {
    return (await sessionMonitors()).map(displayOf);
  },
  async getPrimaryDisplay(): Promise<Display> {
    const monitors = await sessionMonitors();
    // Without a monitor marked primary the first one listed stands in; an empty list leaves
    // undefined and throws below.
    const primary = monitors.find((m) => m.primary) ?? monitors[0];
    if (!primary) throw new Error('The desktop reports no monitor');
    return displayOf(primary);
  },
};
