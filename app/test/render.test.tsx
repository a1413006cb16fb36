import { useEffect } from 'react';
import { Text } from 'react-native';

import { useServices } from '../src/providers/app-services-context';
import { renderWithApp } from './render';
import { createTestApp } from './test-app';

const order: string[] = [];

function Reader() {
  const { queryClient } = useServices();
  useEffect(() => () => void order.push('screen unmounted'), []);
  return <Text>{String(queryClient.getQueryData(['probe']))}</Text>;
}

// The second case looks at what the first one left behind: they run in this order.
describe('a rendered screen', () => {
  it('reads its services while its test runs', () => {
    const app = createTestApp();
    const { queryClient } = app.services;
    queryClient.setQueryData(['probe'], 'made');
    queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'removed') order.push('services disposed');
    });
    expect(renderWithApp(<Reader />, app).getByText('made')).toBeTruthy();
    expect(order).toEqual([]);
  });

  it('is unmounted before its services are disposed, both before the next test', () => {
    expect(order).toEqual(['screen unmounted', 'services disposed']);
  });
});
