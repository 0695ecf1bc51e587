/**
 * What the scanner asks of the rounds after a valid scan: count it, and say what is left of each
 * round in progress its checkpoint belongs to. The rounds' code registers the answer when the
 * signed-in screens load; the scanner's own script then carries none of it.
 */
export type ScanRoundLines = (
  code: string,
  online: boolean,
  heldByBackend: boolean,
) => Promise<string[]>;

let lines: ScanRoundLines = async () => [];

export function answerScanRounds(answer: ScanRoundLines): void {
  lines = answer;
}

/** The lines for a valid scan; none when nothing registered or nothing is in progress. */
export function scanRoundLines(
  code: string,
  online: boolean,
  heldByBackend: boolean,
): Promise<string[]> {
  return lines(code, online, heldByBackend).catch(() => []);
}
