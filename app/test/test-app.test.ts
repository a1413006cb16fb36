import { createTestApp } from './test-app';

const ended: string[] = [];

// The second case looks at what the first one left behind: they run in this order.
describe('a test app', () => {
  it('lives while its test runs', () => {
    const { queryClient } = createTestApp().services;
    queryClient.setQueryData(['probe'], 'made');
    queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'removed') ended.push(String(event.query.state.data));
    });
    expect(ended).toEqual([]);
  });

  it('has been disposed before the next test starts', () => {
    expect(ended).toEqual(['made']);
  });
});
