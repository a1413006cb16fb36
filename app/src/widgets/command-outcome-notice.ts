import { useEffect, useRef } from 'react';

import type { StateModel } from '../models/models';
import { useMessageBar } from '../providers/message-bar-context';
import { commandOutcomeText } from '../utils/command-outcome-text';

/**
 * Tells in the message bar why a pump command came to nothing, once, when a state brings the
 * outcome of a newer command than the page has seen. The outcome in the first state the page
 * draws is old news: it was there before this page was.
 */
export function useCommandOutcomeNotice(state: StateModel | null): void {
  const show = useMessageBar();
  // undefined: no state drawn yet; null: drawn, without an outcome.
  const seen = useRef<number | null | undefined>(undefined);
  const drawn = state != null;
  const last = state?.lastCommand;
  useEffect(() => {
    if (!drawn) return;
    const id = last?.id ?? null;
    if (id === seen.current) return;
    const first = seen.current === undefined;
    seen.current = id;
    const text = !first && last != null ? commandOutcomeText(last) : null;
    if (text != null) show(text);
  }, [drawn, last, show]);
}
