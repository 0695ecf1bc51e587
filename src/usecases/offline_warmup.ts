import { DBHelper } from '@/services/db_helper';
import { SharedPref } from '@/services/shared_pref';

/**
 * Reads and indexes the cached checkpoint list and readies the offline table ahead of the first
 * scan, which then costs a lookup and an insert. The shell starts it once it has shown; kept
 * apart from the judgement so the shell's script does not carry the scanner's.
 */
export async function warmOfflineJudgement(): Promise<void> {
  await Promise.all([SharedPref.readQRCode(), DBHelper.instance.warmInsert()]);
}
