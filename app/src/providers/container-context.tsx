import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';

import type { AppContainer, Provider } from './app-container';
import type { StateHolder } from './state-holder';

const ContainerContext = createContext<AppContainer | null>(null);

export function ContainerProvider({
  container,
  children,
}: {
  container: AppContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): AppContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('No AppContainer above this component');
  return container;
}

/** The provider's value, made on first use and then the same for every reader. */
export function useProvider<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/** The holder's current state; the component redraws on every change. */
export function useHolderState<S>(holder: StateHolder<S>): S {
  return useStore(holder.store);
}
