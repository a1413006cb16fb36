import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Groups a form's fields; on the phone a plain view (the browser version is a real form). */
export function FormView({ children }: { children: ReactNode }) {
  return <View>{children}</View>;
}
