// The rounds' own colours, apart from the palette every start loads.
export const roundColours = {
  /** A round running late, and a checkpoint scanned late: 6.5:1 on white. */
  late: '#B3261E',
  /** A checkpoint visited on time: 5.1:1 on white. */
  visited: '#1B7F3B',
} as const;
