// The rules a new password meets before it is sent, wherever one is chosen.

export const minPasswordLength = 6;

/**
 * What is wrong with a new password and its confirmation, or null. Compared as typed: a stray
 * space is part of the password. A mismatch is named before the length.
 */
export function newPasswordProblem(next: string, confirmation: string): string | null {
  if (next !== confirmation) return 'Passwords do not match';
  if (next.length < minPasswordLength) {
    return `Password must be at least ${minPasswordLength} characters`;
  }
  return null;
}
