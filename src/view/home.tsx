import { TabPlaceholder } from '@/view/widgets/tab_placeholder';

/** Placeholder until the dashboard tab is built. */
export function HomeP() {
  return <TabPlaceholder label="Dashboard" testID="home.placeholder" />;
}
