import { TabPlaceholder } from '@/view/widgets/tab_placeholder';

/** Placeholder until the scanner tab is built. */
export function QRViewPage() {
  return <TabPlaceholder label="Scanner" testID="scan.placeholder" />;
}
