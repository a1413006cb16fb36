import { useEffect } from 'react';

const unnamed = '[role="dialog"][aria-modal="true"]:not([aria-label]):not([aria-labelledby])';

/**
 * Names the open dialog a library draws without a name (the time picker): the browser's modal
 * element takes no name from its caller, so it is given one once it is in the page.
 */
export function useModalName(open: boolean, name: string): void {
  useEffect(() => {
    if (!open) return undefined;
    let frame = requestAnimationFrame(function look() {
      const dialog = document.querySelector(unnamed);
      if (dialog) dialog.setAttribute('aria-label', name);
      else frame = requestAnimationFrame(look);
    });
    return () => cancelAnimationFrame(frame);
  }, [open, name]);
}
