import { useCallback, useEffect, useRef, type ComponentRef } from 'react';
import type { View } from 'react-native';

type ViewElement = ComponentRef<typeof View>;

/**
 * A pressed button that disables itself drops the browser's focus to the page's end: the focus is
 * put on the holder (a card) instead, so the keyboard carries on from there. `controlsState`
 * changes whenever a control of the holder turns on or off.
 */
export function useKeptFocus(controlsState: string) {
  const holder = useRef<ViewElement>(null);
  const wasPressed = useRef(false);
  useEffect(() => {
    if (!wasPressed.current) return;
    wasPressed.current = false;
    // On the web a view's instance is its DOM element.
    const element = holder.current as unknown as HTMLElement | null;
    const active = document.activeElement;
    if (element && (active == null || active === document.body)) element.focus();
  }, [controlsState]);
  const pressed = useCallback(() => {
    wasPressed.current = true;
  }, []);
  return { holder, pressed };
}
