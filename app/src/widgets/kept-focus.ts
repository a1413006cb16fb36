import { useCallback, useRef, type ComponentRef } from 'react';
import type { View } from 'react-native';

type ViewElement = ComponentRef<typeof View>;

/** On the phone a disabled button keeps TalkBack's focus: nothing to carry over. */
export function useKeptFocus(_controlsState: string) {
  const holder = useRef<ViewElement>(null);
  const pressed = useCallback(() => undefined, []);
  return { holder, pressed };
}
