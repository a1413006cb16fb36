import { createContext, useContext, type ReactNode } from 'react';

import type { AppServices } from './app-services';

const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/**
 * The app's pieces, the same for every reader for as long as the app runs. Their stores are read
 * with zustand's `useStore(stores.live, select)`.
 */
export function useServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('No AppServicesProvider above this component');
  return services;
}
