import { useEffect, useRef } from 'react';

import type { LastCommand } from '../models/models';
import { useMessageBar } from '../providers/message-bar-context';
import { commandOutcomeText } from '../utils/command-outcome-text';

/**
 * Tells in the message bar why a pump command came to nothing, once, when a state brings the
 * outcome of a newer command than the page has seen. The outcome in the first state the page
 * draws is old news: it was there before this page was.
 */
export function useCommandOutcomeNotice(last: LastCommand | null | undefined): void {
  const show = useMessageBar();
  // undefined: no state drawn yet; null: drawn, without an outcome.
  const seen = useRef<number | null | undefined>(undefined);
  useEffect(() => {
    if (last === undefined) return;
    const id = last?.id ?? null;
    if (id === seen.current) return;
    const first = seen.current === undefined;
    seen.current = id;
    const text = !first && last != null ? commandOutcomeText(last) : null;
    if (text != null) show(text);
  }, [last, show]);
}
