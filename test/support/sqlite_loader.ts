/**
 * Jest's module runtime cannot run `import()` without Node's experimental VM modules; the same
 * module, loaded on a later turn as the split script would be.
 */
export const loadSQLite = (): Promise<typeof import('expo-sqlite')> =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- what `import()` would do
  Promise.resolve().then(() => require('expo-sqlite'));
