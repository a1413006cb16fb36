import { createContext, useCallback, useContext, useEffect } from 'react';

import { apiErrorMessage } from '../api/api-error-message';

export type ShowMessage = (text: string) => void;

/** How a screen reaches the app's one message bar; the host that draws it fills this in. */
export const MessageBarContext = createContext<ShowMessage | null>(null);

/** Takes the message on screen away, for a later success that makes it stale. */
export const MessageBarDismissContext = createContext<() => void>(() => undefined);

/** Takes away the message bar's text, if one is shown. */
export function useMessageBarDismiss(): () => void {
  return useContext(MessageBarDismissContext);
}

/** Tells the host how much of the bottom of the screen a bar of navigation covers. */
export const MessageBarClearanceContext = createContext<(px: number) => void>(() => undefined);

/** Shows a text in the message bar for four seconds. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('No MessageBarHost above this component');
  return show;
}

/** Shows a failed write in the message bar, in the text of the app's one rule for failures. */
export function useFailureMessage(): (error: unknown) => void {
  const show = useMessageBar();
  return useCallback((error: unknown) => show(apiErrorMessage(error)), [show]);
}

/**
 * Keeps the message bar above a bar `px` high at the bottom of the screen, for as long as the
 * calling component is on screen.
 */
export function useMessageBarClearance(px: number): void {
  const setClearance = useContext(MessageBarClearanceContext);
  useEffect(() => {
    setClearance(px);
    return () => setClearance(0);
  }, [setClearance, px]);
}
