import { provider } from '../src/providers/app-container';
import { createTestApp } from './test-app';

const ended: string[] = [];
const probe = provider(
  'probe',
  () => 'made',
  () => {
    ended.push('probe');
  },
);

// The second case looks at what the first one left behind: they run in this order.
describe('a test app', () => {
  it('lives while its test runs', () => {
    createTestApp().container.read(probe);
    expect(ended).toEqual([]);
  });

  it('has been disposed before the next test starts', () => {
    expect(ended).toEqual(['probe']);
  });
});
