import type { QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { useServices } from '../src/providers/app-services-context';
import { renderWithApp } from './render';
import { createTestApp } from './test-app';

// A mutation stays in its cache for minutes; only the app's end clears it sooner.
let kept: QueryClient | undefined;
const unmounts: number[] = [];

/** Shows how many mutations its app holds, and notes that count again when it goes. */
function Reader() {
  const { queryClient } = useServices();
  const mutations = queryClient.getMutationCache();
  useEffect(() => () => void unmounts.push(mutations.getAll().length), [mutations]);
  return <Text>{`${mutations.getAll().length} held`}</Text>;
}

// The second case looks at what the first one left behind: they run in this order.
describe('a rendered screen', () => {
  it('reads its services while its test runs', async () => {
    const app = createTestApp();
    kept = app.services.queryClient;
    kept.getMutationCache().build(kept, { mutationKey: ['probe'] });
    expect((await renderWithApp(<Reader />, app)).getByText('1 held')).toBeTruthy();
    expect(unmounts).toEqual([]);
  });

  it('is unmounted before its services are disposed, both before the next test', () => {
    expect([unmounts, kept?.getMutationCache().getAll().length]).toEqual([[1], 0]);
  });
});
