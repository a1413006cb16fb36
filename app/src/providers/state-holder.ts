import { createStore, type StoreApi } from 'zustand/vanilla';

/**
 * A long-lived holder of one immutable state value that screens subscribe to (see
 * `useHolderState`). Subclasses change the state only through `emit`.
 */
export abstract class StateHolder<S> {
  readonly store: StoreApi<S>;

  protected constructor(initial: S) {
    this.store = createStore<S>()(() => initial);
  }

  get state(): S {
    return this.store.getState();
  }

  protected emit(state: S): void {
    this.store.setState(state, true);
  }
}
