import { useCallback, useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

import { enterModal } from './modal-layer';

/**
 * On the phone: while the dialog is open the page behind is hidden from TalkBack, and its reading
 * starts at the dialog. The back gesture already closes it as Cancel does.
 */
export function useDialogFocus(open: boolean, _onCancel: () => void): (node: View | null) => void {
  const [node, setNode] = useState<View | null>(null);
  const reported = useRef<View | null>(null);
  useEffect(() => (open ? enterModal() : undefined), [open]);
  useEffect(() => {
    if (!open || node == null || reported.current === node) return;
    reported.current = node;
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, [open, node]);
  useEffect(() => {
    if (!open) reported.current = null;
  }, [open]);
  return useCallback((next: View | null) => setNode(next), []);
}
