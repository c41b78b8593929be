/**
 * The window a desktop's screen-sharing dialog belongs to. The dialog opens when the host user
 * has just chosen what to share in the main window, which is then the active window: where
 * that window is the application's own (an X11 window, on XWayland, of a process started by
 * the host), the portal gets it as the dialog's parent and places the dialog over it.
 */
import { readFileSync } from 'node:fs';
import { runText } from '../tools';

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

/** This process, the host that started it, or a process either of them started. */
function ofThisApplication(pid: number): boolean {
  const ours = new Set([process.pid, process.ppid]);
  return ours.has(pid) || ours.has(parentOf(pid) ?? -1);
}

/** "x11:<xid in hexadecimal>" for the application's active window, "" where there is none. */
export async function parentWindow(): Promise<string> {
  if (!process.env.DISPLAY) return '';
  try {
    const active = await runText('xprop', ['-root', '-notype', '_NET_ACTIVE_WINDOW']);
    const id = /_NET_ACTIVE_WINDOW: window id # (0x[0-9a-f]+)/i.exec(active.stdout)?.[1];
    const xid = id ? Number.parseInt(id, 16) : 0;
    if (!(xid > 0)) return '';
    const owner = await runText('xprop', ['-id', String(xid), '-notype', '_NET_WM_PID']);
    const pid = Number(/_NET_WM_PID = (\d+)/.exec(owner.stdout)?.[1]);
    return pid > 0 && ofThisApplication(pid) ? `x11:${xid.toString(16)}` : '';
  } catch {
    // No X tools, no X server: the dialog simply opens where the desktop puts it.
    return '';
  }
}
