import { TextInput } from 'react-native-paper';

/** A field's leading icon is a picture, not a control: no keyboard stop, nothing to announce. */
export function decorativeIcon(icon: string) {
  return (
    <TextInput.Icon
      icon={icon}
      focusable={false}
      tabIndex={-1}
      accessible={false}
      aria-hidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}
