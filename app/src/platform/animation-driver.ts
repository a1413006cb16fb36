/** On the phone the native animation driver exists: animations keep asking for it. */
export function animateWithoutNativeDriverWhereMissing(): void {}
