import { useCallback, useRef } from 'react';
import type { View } from 'react-native';

/** On the phone a disabled button keeps TalkBack's focus: nothing to carry over. */
export function useKeptFocus(_controlsState: string) {
  const holder = useRef<View>(null);
  const pressed = useCallback(() => undefined, []);
  return { holder, pressed };
}
