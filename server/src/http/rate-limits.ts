import type { GuessLimits } from '../auth/password-guess-limiter.js';

/** Per-address limits of the endpoints that a guesser would hammer. */
export const ipRateLimit = {
  login: { max: 30, timeWindow: 60_000 },
  forgotPassword: { max: 20, timeWindow: 15 * 60_000 },
  resetPassword: { max: 20, timeWindow: 15 * 60_000 },
} as const;

/** Wrong passwords at sign-in: 10 per account from one address in 15 minutes, then slower tries. */
export const signInGuessLimits: GuessLimits = {
  perAddress: 10,
  windowMs: 15 * 60_000,
  freePerAccount: 10,
  firstDelayMs: 500,
  maxDelayMs: 8000,
};

/** Wrong current passwords when changing it: a session holder guessing gets fewer tries. */
export const passwordChangeGuessLimits: GuessLimits = {
  perAddress: 5,
  windowMs: 15 * 60_000,
  freePerAccount: 5,
  firstDelayMs: 500,
  maxDelayMs: 8000,
};
