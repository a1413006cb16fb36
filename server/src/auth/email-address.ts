const MAX_EMAIL_LENGTH = 254;

/**
 * An address as accounts store and compare it: trimmed and lower-cased (the app sends it as
 * typed), or null when it is no address.
 */
export function normaliseEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)
    ? email
    : null;
}
