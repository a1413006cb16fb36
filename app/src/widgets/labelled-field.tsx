import type { Ref } from 'react';
import type { TextInputInstance } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { textFieldProps, type FieldSurface } from '../app-theme';
import { decorativeIcon } from './decorative-icon';

export type LabelledFieldProps = Omit<
  TextInputProps,
  | 'label'
  | 'accessibilityLabel'
  | 'mode'
  | 'left'
  | 'style'
  | 'outlineColor'
  | 'outlineStyle'
  | 'ref'
> & {
  /** Shown in the border and read out as the field's name. */
  label: string;
  /** Where the field sits: its fill and the patch behind its label match that surface. */
  on: FieldSurface;
  /** Taken exactly as typed (names, addresses, versions, passwords): no capitals, no correction. */
  verbatim?: boolean;
  /** A leading picture, not a control. */
  icon?: string;
  ref?: Ref<TextInputInstance>;
};

/** The app's outlined text field, named by its label for sight and for a screen reader alike. */
export function LabelledField({ label, on, verbatim, icon, ref, ...input }: LabelledFieldProps) {
  return (
    <TextInput
      {...textFieldProps(on)}
      {...(verbatim ? { autoCapitalize: 'none', autoCorrect: false } : {})}
      ref={ref}
      label={label}
      accessibilityLabel={label}
      left={icon === undefined ? undefined : decorativeIcon(icon)}
      {...input}
    />
  );
}
