/** Per-address limits of the endpoints that a guesser would hammer. */
export const ipRateLimit = {
  login: { max: 30, timeWindow: 60_000 },
  forgotPassword: { max: 20, timeWindow: 15 * 60_000 },
  resetPassword: { max: 20, timeWindow: 15 * 60_000 },
} as const;
