import { checkpointLineText, syncSummaryText } from '@/services/messages';
import { storedScansLabel } from '@/services/stored_scan_messages';

describe("Sync's closing line", () => {
  test.each([
    [1, 0, '1 scan synced'],
    [3, 0, '3 scans synced'],
    [2, 1, '2 scans synced, 1 kept for the next Sync'],
    [1, 2, '1 scan synced, 2 kept for the next Sync'],
    [0, 3, '0 scans synced, 3 kept for the next Sync'],
  ])('%i synced and %i kept: "%s"', (synced, kept, text) => {
    expect(syncSummaryText(synced, kept)).toBe(text);
  });
});

test.each([
  [0, '0 stored scans, open the list'],
  [1, '1 stored scan, open the list'],
  [3, '3 stored scans, open the list'],
  [12, '12 stored scans, open the list'],
])('the badge with %i is read as "%s"', (count, label) => {
  expect(storedScansLabel(count)).toBe(label);
});

test.each([
  [new Date(2025, 5, 12, 22, 5, 59), 'Main Gate', 'Main Gate · 22:05'],
  [new Date(2025, 0, 9, 0, 7, 0), 'Cold Store', 'Cold Store · 00:07'],
  [new Date(2025, 0, 9, 13, 30, 0), 'Fuel Depot', 'Fuel Depot · 13:30'],
])('the checkpoint line at %s names %s: "%s"', (at, name, line) => {
  expect(checkpointLineText(name, at)).toBe(line);
});
