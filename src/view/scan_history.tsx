import { TabPlaceholder } from '@/view/widgets/tab_placeholder';

/** Placeholder until the scan history tab is built. */
export function ScanHistory() {
  return <TabPlaceholder label="Scan history" testID="history.placeholder" />;
}
