import { createContext, useContext, type ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { appColors, pageBar, touchTarget } from '../app-theme';

/** The back action of the stack a page sits on; none when the page is shown on its own. */
export const PageBackContext = createContext<(() => void) | null>(null);

/**
 * A page's title bar: the back arrow when the page was pushed on a stack, the title, and the
 * page's own actions at the end.
 */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  const back = useContext(PageBackContext);
  return (
    <Appbar.Header
      style={[{ backgroundColor: appColors.barBackground, height: pageBar.height }, pageBar.border]}
    >
      {back ? (
        <Appbar.BackAction
          onPress={back}
          accessibilityLabel="Back"
          style={touchTarget.icon}
          testID="page-back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={pageBar.title} />
      {children}
    </Appbar.Header>
  );
}

/** The refresh action of a page's title bar. */
export function RefreshAction({ onPress, testID }: { onPress: () => void; testID?: string }) {
  return (
    <Appbar.Action
      icon="refresh"
      onPress={onPress}
      accessibilityLabel="Refresh"
      style={touchTarget.icon}
      testID={testID}
    />
  );
}
