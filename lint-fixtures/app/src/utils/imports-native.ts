/*
 * A utils function that depends on an Expo native module.
 */
import { randomUUID } from 'expo-crypto';

export const newId = (): string => randomUUID();
