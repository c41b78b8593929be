/*
 * Checks the in-memory table store on fresh instances, then the stale-room clean-up on the
 * process-wide store, since that is the one `cleanStaleRooms` reads. The clean-up tests run on a
 * faked clock: they save records with a chosen `updatedAt`, run the clean-up, move time forward,
 * and look at what is left in the rooms table. The shared store is emptied before each of them and
 * the pending hourly run discarded after, so no test sees another's rooms or timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CLEAN_STALE_ROOMS_INTERVAL_MS,
  cleanStaleRooms,
  getMemoryStore,
  MemoryStore,
  ROOMS_TABLE,
} from '../MemoryStore';

describe('MemoryStore', () => {
  it('gives no value for a missing table or key, and an empty table for a missing table', async () => {
    const store = new MemoryStore();
    expect(await store.get('never', 'k')).toBeNull();
    expect((await store.getAll('never')).size).toBe(0);
    await store.set('t', 'a', '1');
    expect(await store.get('t', 'b')).toBeNull();
    // Reading must not create the table as a side effect; only `set` does that.
    expect(store.store.has('never')).toBe(false);
  });

  it('creates a table on its first set, replaces values and deletes keys', async () => {
    const store = new MemoryStore();
    expect(await store.set('t', 'k', 'one')).toBe(1);
    expect(await store.set('t', 'k', 'two')).toBe(1);
    expect(await store.get('t', 'k')).toBe('two');
    expect(Object.fromEntries(await store.getAll('t'))).toEqual({ k: 'two' });
    expect(await store.del('t', 'missing')).toBe(0);
    expect(await store.del('nope', 'k')).toBe(0);
    expect(await store.del('t', 'k')).toBe(1);
    expect(await store.get('t', 'k')).toBeNull();
    expect(await store.del('t', 'k')).toBe(0);
  });

  // The clean-up depends on this copy: it deletes from the table while it walks over the result of
  // `getAll`.
  it('hands out a copy from getAll, so the table is not changed through it', async () => {
    const store = new MemoryStore();
    await store.set('t', 'k', 'v');
    const all = await store.getAll('t');
    all.delete('k');
    all.set('x', 'y');
    expect(await store.get('t', 'k')).toBe('v');
    expect(await store.get('t', 'x')).toBeNull();
  });

  it('is one instance per process', () => {
    expect(getMemoryStore()).toBe(getMemoryStore());
  });
});

describe('cleanStaleRooms', () => {
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;
  const now = Date.UTC(2026, 0, 15, 12, 0, 0);
  const store = getMemoryStore();

  // The given fields are spread last, so a test can override the defaults. `updatedAt` is absent
  // unless it is passed.
  const saveRoom = (key: string, record: Record<string, unknown>) =>
    store.set(ROOMS_TABLE, key, JSON.stringify({ id: key, users: [], isLocked: false, ...record }));

  beforeEach(() => {
    vi.useFakeTimers({ now });
    store.store.clear();
  });

  afterEach(() => {
    // The clean-up always schedules its next run, so one is still pending here. It is dropped
    // while the fake timers are installed.
    vi.clearAllTimers();
    vi.useRealTimers();
  });

  it('with no rooms table deletes nothing and runs again exactly one hour later', async () => {
    await cleanStaleRooms();
    expect(store.store.has(ROOMS_TABLE)).toBe(false);
    expect(vi.getTimerCount()).toBe(1);

    // A room that turns stale before the next run is only dropped by that run.
    await saveRoom('old', { updatedAt: now - 8 * day });
    // One millisecond short of the interval the stale room must still be there; the single
    // millisecond that follows fires the run.
    await vi.advanceTimersByTimeAsync(CLEAN_STALE_ROOMS_INTERVAL_MS - 1);
    expect(await store.get(ROOMS_TABLE, 'old')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await store.get(ROOMS_TABLE, 'old')).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  // Age is rounded to whole days and must exceed 7. 7 days 11:59 is about 7.499 and rounds to 7,
  // so the room stays; 7 days 12:00 is 7.5, rounds to 8 and is dropped. A future stamp gives -3,
  // which stays.
  it.each([
    ['a minute ago', minute, true],
    ['7 days 11 hours 59 minutes ago', 7 * day + 11 * hour + 59 * minute, true],
    ['exactly 7 days 12 hours ago', 7 * day + 12 * hour, false],
    ['30 days ago', 30 * day, false],
    ['in the future (clock set back)', -3 * day, true],
  ])('a room last saved %s stays: %s', async (_label, age, stays) => {
    await saveRoom('room', { updatedAt: now - age });
    await cleanStaleRooms();
    expect((await store.get(ROOMS_TABLE, 'room')) !== null).toBe(stays);
  });

  it('keeps records without updatedAt and values that are not JSON, and goes on past them', async () => {
    await saveRoom('no-stamp', { createdAt: now - 400 * day });
    await store.set(ROOMS_TABLE, 'garbage', '{not json');
    await saveRoom('stale', { updatedAt: now - 10 * day });
    await cleanStaleRooms();
    // Five further hourly runs show that the two odd records survive repeated passes, not just the
    // first, and that the runs do not pile up timers.
    await vi.advanceTimersByTimeAsync(5 * CLEAN_STALE_ROOMS_INTERVAL_MS);
    expect(await store.get(ROOMS_TABLE, 'no-stamp')).not.toBeNull();
    expect(await store.get(ROOMS_TABLE, 'garbage')).toBe('{not json');
    expect(await store.get(ROOMS_TABLE, 'stale')).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('drops a room on the hourly run at which it has become stale', async () => {
    // Saved 7 days 10 hours ago: stale (7.5 days) two hours from now.
    await saveRoom('room', { updatedAt: now - (7 * day + 10 * hour) });
    // The age is now 7 days 10 hours, about 7.42, which rounds to 7. The run an hour later sees
    // about 7.46 and keeps the room; the one after that sees 7.5, rounds to 8 and drops it.
    await cleanStaleRooms();
    await vi.advanceTimersByTimeAsync(hour);
    expect(await store.get(ROOMS_TABLE, 'room')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(hour);
    expect(await store.get(ROOMS_TABLE, 'room')).toBeNull();
  });

  it('keeps a single pending run when started again', async () => {
    await cleanStaleRooms();
    // The second call clears the timer set by the first before it sets its own, hence one timer
    // and not two.
    await cleanStaleRooms();
    expect(vi.getTimerCount()).toBe(1);
  });
});
