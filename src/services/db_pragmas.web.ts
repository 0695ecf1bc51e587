/**
 * The browser keeps the database in the origin's private file system, where each file operation
 * is slow and a rollback journal takes several per write: an accepted upload's delete cost about
 * 25 ms, most of a browser Sync. A write-ahead log appends once per write. Its index stays in the
 * connection's memory (exclusive locking: one page holds the database anyway), set before anything
 * reads the file. NORMAL sync, as Android runs its own write-ahead logs: the file never corrupts;
 * an OS crash can lose the last writes, not a browser's.
 */
export const CONNECTION_PRAGMAS: string | null =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';
