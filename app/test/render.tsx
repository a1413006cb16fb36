import { configure, render, type RenderOptions } from '@testing-library/react-native';
import type { ReactElement, ReactNode } from 'react';

import { AppProviders } from '../src/widgets/app-providers';
import { atTestEnd } from './test-end';
import { createTestApp, type TestApp } from './test-app';

// A suite's first render loads much of the UI toolkit, which takes seconds on a cold cache.
configure({ asyncUtilTimeout: 5_000 });

/**
 * Renders `ui` inside everything a screen expects, with a fresh app unless one is given. The
 * screen is unmounted when the test ends, before its app's services are disposed.
 */
export async function renderWithApp(
  ui: ReactElement,
  app: TestApp = createTestApp(),
  options?: Omit<RenderOptions, 'wrapper'>,
) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AppProviders services={app.services}>{children}</AppProviders>
  );
  const result = await render(ui, { ...options, wrapper });
  atTestEnd(() => result.unmount());
  return { ...result, app };
}
