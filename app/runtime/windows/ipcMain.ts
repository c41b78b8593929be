import { EventEmitter } from 'node:events';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents } from '../api';

type Handler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown | Promise<unknown>;

/**
 * The host's side of every window's channels. Requests have one handler each; one-way
 * messages are plain events whose first argument carries the sending window's contents.
 */
class IpcMainImpl extends EventEmitter implements IpcMain {
  private readonly handlers = new Map<string, Handler>();

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Runs the channel's handler for a window's request; rejects when there is none. */
  async invokeFrom(sender: WebContents, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: IpcMainInvokeEvent = { sender };
    return await handler(event, ...args);
  }

  /** Delivers a window's one-way message to the host's listeners. */
  receiveFrom(sender: WebContents, channel: string, args: unknown[]): void {
    const event: IpcMainEvent = { sender };
    this.emit(channel, event, ...args);
  }
}

export const ipcMain = new IpcMainImpl();
export type { IpcMainImpl };
