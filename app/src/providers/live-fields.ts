// A dashboard card's slice of the live state: each card redraws when a value it draws changes,
// not on every state the controller sends.
import { useRef } from 'react';
import { useStore } from 'zustand';

import { loadableData, type Loadable } from '../models/loadable';
import type { LastCommand, StateModel } from '../models/models';
import { useServices } from './app-services-context';

/** Dates arrive as new objects with every state; their instants are what a card shows. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/** Whether `now` carries the same values as `before` in every one of `fields`. */
export function sameFields<K extends keyof StateModel>(
  before: Pick<StateModel, K>,
  now: Pick<StateModel, K>,
  fields: readonly K[],
): boolean {
  for (const field of fields) if (!sameValue(before[field], now[field])) return false;
  return true;
}

/**
 * The newest state while it holds data, kept as the same object for as long as `fields` keep
 * their values, so that the card using it renders again only when one of them changed. `fields`
 * is a constant list: the card's own.
 */
export function useDeviceFields<K extends keyof StateModel>(
  fields: readonly K[],
): Pick<StateModel, K> | null {
  const { stores } = useServices();
  const last = useRef<Pick<StateModel, K> | null>(null);
  return useStore(stores.live, (live) => {
    const now = live.device.kind === 'data' ? live.device.value : null;
    const before = last.current;
    if (now !== null && before !== null && sameFields(before, now, fields)) return before;
    last.current = now;
    return now;
  });
}

/**
 * The outcome of the newest command the controller answered: `undefined` until a state is
 * there, `null` in a state without one. Every state decodes it afresh, so it is kept as the same
 * object while its id holds, and the page renders again only for a newer command.
 */
export function useLastCommand(): LastCommand | null | undefined {
  const { stores } = useServices();
  const last = useRef<LastCommand | null | undefined>(undefined);
  return useStore(stores.live, (live) => {
    const now = live.device.kind === 'data' ? (live.device.value.lastCommand ?? null) : undefined;
    const before = last.current;
    if (now != null && before != null && now.id === before.id) return before;
    last.current = now;
    return now;
  });
}

/** Whether the store holds a state; which one is each card's own business. */
const hasState = loadableData<true>(true);

/**
 * The live state's phase (loading, error, or a state is there) without its values: the page
 * around the cards renders again when the phase changes, not with each state.
 */
export function useDevicePhase(): Loadable<true> {
  const { stores } = useServices();
  return useStore(stores.live, (live) => (live.device.kind === 'data' ? hasState : live.device));
}
