import { useCallback, useState } from 'react';

import type { OptionalText } from '../api/run-operation';
import { useMessageBar } from './message-bar';
import { useMounted } from './use-mounted';

export interface WriteAction {
  /** A write is running: its button is disabled and shows a small spinner. */
  busy: boolean;
  run: () => Promise<void>;
}

/**
 * A write that a screen starts: a busy flag while it runs; then the failure's text, or (after
 * `onSuccess`, typically a refresh) the fixed success text, in the message bar. Nothing happens
 * once the screen has gone.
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
    if (!isMounted()) return;
    setBusy(false);
    if (failure != null) {
      showMessage(failure);
      return;
    }
    await onSuccess?.();
    if (isMounted() && successText) showMessage(successText);
  }, [operation, isMounted, showMessage, successText, onSuccess]);
  return { busy, run };
}
