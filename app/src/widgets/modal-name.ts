/**
 * Names the open dialog a library draws without a name. On the phone the library's dialog is a
 * window of its own whose title TalkBack reads: nothing to do.
 */
export function useModalName(_open: boolean, _name: string): void {}
