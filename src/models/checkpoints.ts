import { isObject } from '@/models/json';

/** One checkpoint as the backend lists it: every member a text (`code`, `checkpoint`, ...). */
export type Checkpoint = Record<string, string>;

/** Throws a TypeError naming the entry when it is not an object whose members are all texts. */
function checkEntry(element: unknown, index: number): asserts element is Checkpoint {
  if (!isObject(element)) throw new TypeError(`checkpoint ${index} is not an object`);
  for (const name in element) {
    if (typeof element[name] !== 'string') {
      throw new TypeError(`checkpoint ${index} member "${name}" is not a text`);
    }
  }
}

/**
 * The checkpoint list in a decoded value: an array of objects whose members are all texts.
 * Throws a TypeError naming the first entry that is not one. Entries are frozen copies, since
 * every reader of a cached list shares them.
 */
export function parseCheckpointList(value: unknown): Checkpoint[] {
  if (!Array.isArray(value)) throw new TypeError('stored checkpoint list is not an array');
  return value.map((element: unknown, index) => {
    checkEntry(element, index);
    return Object.freeze({ ...element });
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
  private firstByCode: Map<string, Checkpoint> | null;

  constructor(
    readonly list: readonly Checkpoint[],
    firstByCode: Map<string, Checkpoint> | null = null,
  ) {
    this.firstByCode = firstByCode;
  }

  /**
   * The list in a value just decoded from its stored text, checked and indexed in one pass, as
   * parseCheckpointList would check it. The decoded entries are kept, frozen, rather than
   * copied: nothing else holds them. After a start, the first offline scan pays for this.
   */
  static fromDecoded(value: unknown): CheckpointIndex {
    if (!Array.isArray(value)) throw new TypeError('stored checkpoint list is not an array');
    const firstByCode = new Map<string, Checkpoint>();
    for (let index = 0; index < value.length; index += 1) {
      const element: unknown = value[index];
      checkEntry(element, index);
      Object.freeze(element);
      const code = element.code;
      if (code !== undefined && !firstByCode.has(code)) firstByCode.set(code, element);
    }
    return new CheckpointIndex(value, firstByCode);
  }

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
