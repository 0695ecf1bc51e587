/** A stored scan as a typed value; rows travel as `ScanRow` maps. */
export class QRScan {
  constructor(
    readonly id: number | null,
    readonly code: string | null,
    readonly scannedAt: string | null,
  ) {}
}

/** One row of `qr_scans`, keyed by column name. */
export interface ScanRow {
  id: number;
  code: string | null;
  scanned_at: string | null;
  /** The contact number of the guard who took it; none on rows stored before owners were kept. */
  owner: string | null;
  /** The backend's message when the last answer about this row refused it; none otherwise. */
  refusal: string | null;
  /** When that refusal came, as a local time text. */
  refused_at: string | null;
}
