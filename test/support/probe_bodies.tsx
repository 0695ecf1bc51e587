import { useState } from 'react';
import { Pressable, Text } from 'react-native';

/**
 * Stand-in tab bodies with local state and a render count, so the shell's keeping and
 * discarding of a body shows. Free of app modules: the mock factories load it.
 */
export const probeRenders: Record<string, number> = {};

export function probeBody(name: string) {
  return function ProbeBody() {
    probeRenders[name] = (probeRenders[name] ?? 0) + 1;
    const [taps, setTaps] = useState(0);
    return (
      <Pressable testID={`probe.${name}`} onPress={() => setTaps((n) => n + 1)}>
        <Text testID={`probe.${name}.taps`}>{`${name} ${taps}`}</Text>
      </Pressable>
    );
  };
}
