import { randomBytes } from 'node:crypto';

/** How many draws may hit a taken id before giving up; reached only when nearly all are taken. */
const MAX_DRAWS = 10_000;

export type RandomSource = (size: number) => Uint8Array;

/**
 * The room id from three random bytes read as one unsigned big-endian number: its decimal
 * digits, cut to the first six.
 */
export function roomIDFromRandomBytes(bytes: Uint8Array): string {
  const value = (bytes[0] << 16) | (bytes[1] << 8) | bytes[2];
  return String(value).slice(0, 6);
}

/** Draws room ids and keeps the ids of the sharing sessions that exist. */
export class RoomIDService {
  takenRoomIDs = new Set<string>();
  private readonly random: RandomSource;

  constructor(random: RandomSource = randomBytes) {
    this.random = random;
  }

  /**
   * A fresh room id that no existing session holds. Two sessions sharing one id would share one
   * room and free each other's id, so a taken id is drawn again. The id is not marked here.
   */
  async getSimpleAvailableRoomID(): Promise<string> {
    for (let draw = 0; draw < MAX_DRAWS; draw += 1) {
      const id = roomIDFromRandomBytes(this.random(3));
      if (!this.takenRoomIDs.has(id)) return id;
    }
    throw new Error('No free room id: too many sharing sessions exist');
  }

  markRoomIDAsTaken(id: string): void {
    this.takenRoomIDs.add(id);
  }

  unmarkRoomIDAsTaken(id: string): void {
    this.takenRoomIDs.delete(id);
  }

  isRoomIDTaken(id: string | undefined | null): boolean {
    return typeof id === 'string' && this.takenRoomIDs.has(id);
  }
}
