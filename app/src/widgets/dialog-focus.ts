import { useCallback, useEffect, type ComponentRef } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

type ViewElement = ComponentRef<typeof View>;

import { enterModal } from './modal-layer';

/**
 * On the phone: while the dialog is open the page behind is hidden from TalkBack, and reading
 * starts at the dialog when it appears. The back gesture already closes it as Cancel does.
 */
export function useDialogFocus(
  open: boolean,
  _onCancel: () => void,
): (node: ViewElement | null) => void {
  useEffect(() => (open ? enterModal() : undefined), [open]);
  // The dialog's element exists only while the dialog is shown.
  return useCallback((node: ViewElement | null) => {
    if (node != null) AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  }, []);
}
