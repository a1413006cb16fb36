import { useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

// How many dialogs are open now: while any is, the page behind them is out of reach.
let open = 0;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Counts a dialog in; the returned function counts it out again, once. */
export function enterModal(): () => void {
  open += 1;
  changed();
  let left = false;
  return () => {
    if (left) return;
    left = true;
    open -= 1;
    changed();
  };
}

/** Whether any dialog is open now. */
export function modalIsOpen(): boolean {
  return open > 0;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useModalOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => open > 0,
    () => false,
  );
}

/**
 * Props for the page under the dialogs while one is open: inert in the browser (neither focus,
 * pointer nor screen reader reach it), hidden from TalkBack on the phone.
 */
export function pageBehindProps(modalOpen: boolean): object {
  if (!modalOpen) return {};
  return Platform.OS === 'web'
    ? { inert: true }
    : { importantForAccessibility: 'no-hide-descendants' };
}
