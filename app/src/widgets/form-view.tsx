import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FormViewProps {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}

/** Groups a form's fields; on the phone a plain view (the browser version is a real form). */
export function FormView({ children, style }: FormViewProps) {
  return <View style={style}>{children}</View>;
}
