import { haptics, type HapticPulse, type Haptics } from '../platform/haptics';
import { provider } from './app-container';

export type { HapticPulse, Haptics };

/** The phone's tap feedback; tests put a recorder in its place. */
export const hapticsProvider = provider<Haptics>('hapticsProvider', () => haptics);
