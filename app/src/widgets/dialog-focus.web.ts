import { useCallback, useEffect, useRef, useState, type ComponentRef } from 'react';
import type { View } from 'react-native';

type ViewElement = ComponentRef<typeof View>;

import { enterModal, modalIsOpen } from './modal-layer';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

// What opened the dialog that closed last: a dialog opened from within it (a menu's entry that
// asks for confirmation) hands focus back there, as its own opener is gone by then.
let closedOpener: HTMLElement | null = null;

function openerOf(active: Element | null): HTMLElement | null {
  if (!(active instanceof HTMLElement)) return null;
  return active.closest('[role="dialog"]') != null ? (closedOpener ?? active) : active;
}

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    (element) =>
      element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

/**
 * In the browser: the element that opened the dialog is remembered, focus moves to the dialog's
 * first control and Tab cycles within it, Escape cancels, and on closing focus goes back to the
 * opener. The page behind is made inert meanwhile (see modal-layer).
 */
export function useDialogFocus(
  open: boolean,
  onCancel: () => void,
): (node: ViewElement | null) => void {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const cancel = useRef(onCancel);
  useEffect(() => {
    cancel.current = onCancel;
  }, [onCancel]);

  // Runs before the dialog's own element is there: the focus is still on what opened it.
  useEffect(() => {
    if (!open) return undefined;
    const opener = openerOf(document.activeElement);
    const leave = enterModal();
    return () => {
      leave();
      closedOpener = opener;
      // After the page behind is live again, or the opener could not take focus; unless another
      // dialog has opened meanwhile.
      requestAnimationFrame(() => {
        if (modalIsOpen()) return;
        closedOpener = null;
        if (opener?.isConnected && !opener.closest('[inert]')) opener.focus();
      });
    };
  }, [open]);

  useEffect(() => {
    if (!open || node == null) return undefined;
    if (!node.contains(document.activeElement)) (focusables(node)[0] ?? node).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        cancel.current();
        return;
      }
      if (event.key !== 'Tab') return;
      const list = focusables(node);
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement;
      if (first === undefined || last === undefined) {
        event.preventDefault();
        node.focus();
      } else if (event.shiftKey && (active === first || !node.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !node.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [open, node]);

  // On the web a view's instance is its DOM element.
  return useCallback(
    (next: ViewElement | null) => setNode(next as unknown as HTMLElement | null),
    [],
  );
}
