import { createContext, useContext } from 'react';

/** The pages that open on top of the whole shell, its bottom navigation included. */
export type OverShellPage = 'notificationSettings';

/** Set by the shell; a page shown without one (alone, in a test) opens nothing. */
export const OpenOverShellContext = createContext<((page: OverShellPage) => void) | null>(null);

export function useOpenOverShell(): (page: OverShellPage) => void {
  const open = useContext(OpenOverShellContext);
  return open ?? (() => undefined);
}
