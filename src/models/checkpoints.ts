import { isObject } from '@/models/json';

/** One checkpoint as the backend lists it: every member a text (`code`, `checkpoint`, ...). */
export type Checkpoint = Record<string, string>;

/**
 * The checkpoint list in a decoded value: an array of objects whose members are all texts.
 * Throws a TypeError naming the first entry that is not one. Entries are frozen copies, since
 * every reader of a cached list shares them.
 */
export function parseCheckpointList(value: unknown): Checkpoint[] {
  if (!Array.isArray(value)) throw new TypeError('stored checkpoint list is not an array');
  return value.map((element: unknown, index) => {
    if (!isObject(element)) throw new TypeError(`checkpoint ${index} is not an object`);
    const entry: Checkpoint = {};
    for (const [name, member] of Object.entries(element)) {
      if (typeof member !== 'string') {
        throw new TypeError(`checkpoint ${index} member "${name}" is not a text`);
      }
      entry[name] = member;
    }
    return Object.freeze(entry);
  });
}

/** The checkpoint list in a decoded value, or null when it is not one. */
export function checkpointListOrNull(value: unknown): Checkpoint[] | null {
  try {
    return parseCheckpointList(value);
  } catch {
    return null;
  }
}

/** A parsed checkpoint list, with the first entry for each code found in one lookup. */
export class CheckpointIndex {
  private firstByCode: Map<string, Checkpoint> | null = null;

  constructor(readonly list: readonly Checkpoint[]) {}

  /** The first entry, in list order, whose code is exactly `code` (case and spaces count). */
  first(code: string): Checkpoint | undefined {
    if (this.firstByCode === null) {
      const index = new Map<string, Checkpoint>();
      for (const entry of this.list) {
        const value = entry.code;
        if (value !== undefined && !index.has(value)) index.set(value, entry);
      }
      this.firstByCode = index;
    }
    return this.firstByCode.get(code);
  }
}
