import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { Snackbar } from 'react-native-paper';

import {
  MessageBarClearanceContext,
  MessageBarContext,
  MessageBarDismissContext,
  type ShowMessage,
} from '../providers/message-bar-context';

export const messageBarDurationMs = 4000;

interface Shown {
  text: string;
  /** A new message replaces the one on screen and gets its own four seconds. */
  serial: number;
}

/** The app's one message bar, shown at the bottom above every page and its navigation. */
export function MessageBarHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [clearance, setClearance] = useState(0);
  const show = useCallback<ShowMessage>((text) => {
    setShown((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
  }, []);
  const dismiss = useCallback(() => setShown(null), []);
  const value = useMemo(() => show, [show]);
  // The bar of navigation below already covers the safe area, so the bar's own padding goes.
  const wrapperStyle = clearance > 0 ? { bottom: clearance, paddingBottom: 0 } : undefined;
  return (
    <MessageBarContext.Provider value={value}>
      <MessageBarDismissContext.Provider value={dismiss}>
        <MessageBarClearanceContext.Provider value={setClearance}>
          {children}
        </MessageBarClearanceContext.Provider>
      </MessageBarDismissContext.Provider>
      <Snackbar
        key={shown?.serial ?? 0}
        wrapperStyle={wrapperStyle}
        visible={shown != null}
        onDismiss={dismiss}
        duration={messageBarDurationMs}
        testID="message-bar"
      >
        {shown?.text ?? ''}
      </Snackbar>
    </MessageBarContext.Provider>
  );
}
