import { useIsFocused } from '@react-navigation/native';
import { Activity, type ReactNode, useState } from 'react';

/**
 * A screen that may be drawn ahead of time: while the navigation holds it preloaded and unseen,
 * React draws it at idle priority and starts none of its effects. They start as it first comes
 * to the front, and stay started whatever comes in front of it later.
 */
export function DrawnAhead({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  const [started, setStarted] = useState(focused);
  if (focused && !started) setStarted(true);
  return <Activity mode={started ? 'visible' : 'hidden'}>{children}</Activity>;
}
