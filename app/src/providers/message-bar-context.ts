import { createContext, useContext } from 'react';

export type ShowMessage = (text: string) => void;

/** How a screen reaches the app's one message bar; the host that draws it fills this in. */
export const MessageBarContext = createContext<ShowMessage | null>(null);

/** Shows a text in the message bar for four seconds. */
export function useMessageBar(): ShowMessage {
  const show = useContext(MessageBarContext);
  if (!show) throw new Error('No MessageBarHost above this component');
  return show;
}
