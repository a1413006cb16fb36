import { useCallback, useState } from 'react';

import type { OptionalText } from '../api/run-operation';
import { useMessageBar } from './message-bar-context';
import { useMounted } from './use-mounted';

export interface WriteAction {
  /** A write is running: its button is disabled and shows a small spinner. */
  busy: boolean;
  run: () => Promise<void>;
}

/**
 * A write that a screen starts: a busy flag while it runs; then the failure's text, or (after
 * `onSuccess`, typically a refresh) the fixed success text, in the message bar. `onSuccess` runs
 * even when the screen has gone meanwhile, since what it refreshes may outlive the screen; the
 * message and the busy flag belong to the screen and are left alone then.
 */
export function useWriteAction(
  operation: () => Promise<OptionalText>,
  options: { successText?: string; onSuccess?: () => void | Promise<void> } = {},
): WriteAction {
  const [busy, setBusy] = useState(false);
  const showMessage = useMessageBar();
  const isMounted = useMounted();
  const { successText, onSuccess } = options;
  const run = useCallback(async () => {
    setBusy(true);
    const failure = await operation();
    if (failure == null) await onSuccess?.();
    if (!isMounted()) return;
    if (failure != null) showMessage(failure);
    else if (successText) showMessage(successText);
    setBusy(false);
  }, [operation, isMounted, showMessage, successText, onSuccess]);
  return { busy, run };
}
