/** Settings the offline table's connection takes right after it opens; the phone's defaults serve. */
export const CONNECTION_PRAGMAS: string | null = null;
