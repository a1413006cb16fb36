import { z } from 'zod';

export const MIN_PASSWORD_LENGTH = 6;
/** Hashing cost grows with the input; nobody types more than this. */
export const MAX_PASSWORD_LENGTH = 1024;

export const PASSWORD_TOO_SHORT = `Password must be at least ${MIN_PASSWORD_LENGTH} characters.`;

export const passwordSchema = z.string().max(MAX_PASSWORD_LENGTH, 'Password is too long.');

export const newPasswordSchema = passwordSchema.min(MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT);
