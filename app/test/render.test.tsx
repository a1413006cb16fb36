import { useEffect } from 'react';
import { Text } from 'react-native';

import { provider } from '../src/providers/app-container';
import { useProvider } from '../src/providers/container-context';
import { renderWithApp } from './render';

const order: string[] = [];
const probe = provider(
  'probe',
  () => 'made',
  () => {
    order.push('container disposed');
  },
);

function Reader() {
  const value = useProvider(probe);
  useEffect(() => () => void order.push('screen unmounted'), []);
  return <Text>{value}</Text>;
}

// The second case looks at what the first one left behind: they run in this order.
describe('a rendered screen', () => {
  it('reads its container while its test runs', async () => {
    expect((await renderWithApp(<Reader />)).getByText('made')).toBeTruthy();
    expect(order).toEqual([]);
  });

  it('is unmounted before its container is disposed, both before the next test', () => {
    expect(order).toEqual(['screen unmounted', 'container disposed']);
  });
});
