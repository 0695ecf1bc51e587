/**
 * The database library. The web build makes it a script of its own, fetched with the first use
 * of the offline table: the shell and the scanner both use the table, and a module two split
 * scripts share is loaded with the start.
 */
export const loadSQLite = () => import('expo-sqlite');
