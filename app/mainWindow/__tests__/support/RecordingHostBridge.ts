import type { HostBridge } from '../../hostBridge';

type Answer = (arg: unknown) => unknown;

/**
 * The page's boundary for component tests: answers each channel from a table, records every
 * request and one-way message in order, and delivers host messages to the page's listeners.
 */
export default class RecordingHostBridge implements HostBridge {
  /** Every invoke, send and on, in the order the page made them. */
  readonly log: Array<{ kind: 'invoke' | 'send' | 'on'; channel: string; arg?: unknown }> = [];

  private readonly answers = new Map<string, Answer>();

  private readonly listeners = new Map<string, Set<(payload: any) => void>>();

  constructor(answers: Record<string, Answer> = {}) {
    for (const [channel, answer] of Object.entries(answers)) this.answers.set(channel, answer);
  }

  answer(channel: string, answer: Answer): this {
    this.answers.set(channel, answer);
    return this;
  }

  invoke(channel: string, arg?: unknown): Promise<any> {
    this.log.push({ kind: 'invoke', channel, arg });
    const answer = this.answers.get(channel);
    try {
      return Promise.resolve(answer ? answer(arg) : undefined);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  send(channel: string, payload?: unknown): void {
    this.log.push({ kind: 'send', channel, arg: payload });
  }

  on(channel: string, listener: (payload: any) => void): () => void {
    this.log.push({ kind: 'on', channel });
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    return () => this.listeners.get(channel)?.delete(listener);
  }

  /** A one-way message from the host. */
  emit(channel: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  invoked(channel: string): unknown[] {
    return this.log.filter((e) => e.kind === 'invoke' && e.channel === channel).map((e) => e.arg);
  }

  /** The channels of requests (and messages) in order, without the listener registrations. */
  calls(): string[] {
    return this.log.filter((e) => e.kind !== 'on').map((e) => e.channel);
  }
}
