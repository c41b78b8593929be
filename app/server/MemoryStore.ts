import type { Room } from './Room';

export const ROOMS_TABLE = 'rooms';

/** How often the stale-room clean-up runs. */
export const CLEAN_STALE_ROOMS_INTERVAL_MS = 3_600_000;

/** A room not saved for this many (rounded) days or more is dropped. */
const STALE_ROOM_MIN_DAYS = 7;

/**
 * Named tables of text values, kept in memory for the life of the process. The operations are
 * asynchronous only so that callers do not depend on the store being in memory; each one
 * completes at once.
 */
export class MemoryStore {
  store = new Map<string, Map<string, string>>();

  async get(table: string, key: string): Promise<string | null> {
    return this.store.get(table)?.get(key) ?? null;
  }

  /** A copy of the table, so callers may delete while walking over it. */
  async getAll(table: string): Promise<Map<string, string>> {
    return new Map(this.store.get(table) ?? []);
  }

  async set(table: string, key: string, value: string): Promise<1> {
    let rows = this.store.get(table);
    if (!rows) {
      rows = new Map();
      this.store.set(table, rows);
    }
    rows.set(key, value);
    return 1;
  }

  async del(table: string, key: string): Promise<0 | 1> {
    return this.store.get(table)?.delete(key) ? 1 : 0;
  }
}

let memoryStore: MemoryStore | undefined;

export function getMemoryStore(): MemoryStore {
  if (!memoryStore) memoryStore = new MemoryStore();
  return memoryStore;
}

let nextCleanUp: ReturnType<typeof setTimeout> | undefined;

/**
 * Drops rooms whose last save lies 7.5 days or more in the past, then runs itself again an hour
 * later. Calling it while a run is pending replaces that run, so there is never more than one.
 */
export async function cleanStaleRooms(): Promise<void> {
  if (nextCleanUp) clearTimeout(nextCleanUp);
  nextCleanUp = undefined;
  try {
    const store = getMemoryStore();
    const rooms = await store.getAll(ROOMS_TABLE);
    for (const [key, value] of rooms) {
      let room: Partial<Room>;
      try {
        room = JSON.parse(value) as Partial<Room>;
      } catch {
        // Not ours to judge: leave it and look at the next one.
        continue;
      }
      const ageSeconds = (Date.now() - (room?.updatedAt as number)) / 1000;
      // Math.round takes a half up, so 7.5 days counts as 8. A missing updatedAt gives NaN,
      // which is never greater than 7: such a record stays.
      const ageDays = Math.round(ageSeconds / 60 / 60 / 24);
      if (ageDays > STALE_ROOM_MIN_DAYS) {
        await store.del(ROOMS_TABLE, key);
      }
    }
  } finally {
    nextCleanUp = setTimeout(() => void cleanStaleRooms(), CLEAN_STALE_ROOMS_INTERVAL_MS);
    // The hourly run alone must not keep the process alive once everything else has ended.
    nextCleanUp.unref?.();
  }
}
