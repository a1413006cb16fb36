import { Platform } from 'react-native';

interface KeyEventLike {
  key: string;
  preventDefault(): void;
}

/**
 * Props that let Space activate a control as Enter does, in the browser: the pressables there
 * answer Space only for buttons, and a tab must answer it too.
 */
export function spaceActivates(onPress: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: KeyEventLike) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      onPress();
    },
  };
}
