import type { ComponentProps } from 'react';

import { Icon, type IconName } from '@/view/widgets/icon';

/**
 * What the toolkit's own components draw their icons with: the app's cut-down icon font.
 * metro.config.js points the toolkit's optional import of the whole icon family here, so that
 * family's glyph map and 1.3 MB font stay out of the build. A name outside the cut is blank.
 */
export default function PaperIcon(
  props: Omit<ComponentProps<typeof Icon>, 'name'> & { name: string },
) {
  return <Icon {...props} name={props.name as IconName} />;
}
