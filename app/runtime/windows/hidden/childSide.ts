/**
 * The hidden window's own side: what its script (a forked Node process) uses to talk to the
 * host and to run actions when its window closes.
 */
import { EventEmitter } from 'node:events';
import type { IpcRenderer, IpcRendererEvent } from '../../api';
import { HIDDEN_WINDOW_ENV, isHostToChild, type ChildToHost } from './protocol';

/** How long the unload actions may run, together, before the window's process ends anyway. */
const UNLOAD_BUDGET_MS = 1_500;
/** Time for sockets to flush what the unload actions wrote before the process ends. */
const FLUSH_MS = 150;

// Any forked Node process has a channel (test runners do too): only ours may use it for this.
export const inHiddenWindow =
  typeof process.send === 'function' && process.env[HIDDEN_WINDOW_ENV] === '1';

function post(message: ChildToHost): void {
  if (!inHiddenWindow) {
    throw new Error('not running in a hidden window: this process has no host to talk to');
  }
  if (process.connected) process.send!(message);
}

class IpcRendererImpl extends EventEmitter implements IpcRenderer {
  private nextInvokeId = 1;
  readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();

  override on(channel: string, listener: (event: IpcRendererEvent, ...args: any[]) => void): this {
    return super.on(channel, listener);
  }

  override once(
    channel: string,
    listener: (event: IpcRendererEvent, ...args: any[]) => void,
  ): this {
    return super.once(channel, listener);
  }

  send(channel: string, ...args: unknown[]): void {
    post({ t: 'send', channel, args });
  }

  invoke(channel: string, ...args: unknown[]): Promise<any> {
    const id = this.nextInvokeId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        post({ t: 'invoke', id, channel, args });
      } catch (err) {
        this.pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  deliver(channel: string, args: unknown[]): void {
    const event: IpcRendererEvent = { sender: this };
    this.emit(channel, event, ...args);
  }
}

export const ipcRenderer = new IpcRendererImpl();

type UnloadHandler = () => void | Promise<void>;
const unloadHandlers: UnloadHandler[] = [];

/** Registers an action to run when this window closes (or reloads), before its process ends. */
export function onBeforeUnload(handler: UnloadHandler): void {
  unloadHandlers.push(handler);
}

let unloading = false;
async function unloadAndExit(): Promise<void> {
  if (unloading) return;
  unloading = true;
  const runs = unloadHandlers.map(async (handler) => {
    try {
      await handler();
    } catch (err) {
      process.stderr.write(
        `unload action failed: ${err instanceof Error ? err.stack : String(err)}\n`,
      );
    }
  });
  await Promise.race([Promise.all(runs), new Promise((r) => setTimeout(r, UNLOAD_BUDGET_MS))]);
  try {
    post({ t: 'unloaded' });
  } catch {
    // host already gone
  }
  setTimeout(() => process.exit(0), FLUSH_MS);
}

if (inHiddenWindow) {
  process.on('message', (message: unknown) => {
    if (!isHostToChild(message)) return;
    switch (message.t) {
      case 'send':
        ipcRenderer.deliver(message.channel, message.args);
        return;
      case 'reply': {
        const waiter = ipcRenderer.pending.get(message.id);
        if (!waiter) return;
        ipcRenderer.pending.delete(message.id);
        if (message.ok) waiter.resolve(message.value);
        else waiter.reject(new Error(message.message));
        return;
      }
      case 'unload':
        void unloadAndExit();
        return;
    }
  });
  // The host is gone: close as if the window were closed.
  process.on('disconnect', () => void unloadAndExit());
  // The page counts as loaded once the script's own module code has run.
  setImmediate(() => post({ t: 'ready' }));
}
