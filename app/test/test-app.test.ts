import type { QueryClient } from '@tanstack/react-query';

import { createTestApp } from './test-app';

// A mutation stays in its cache for minutes; only the app's end clears it sooner.
let kept: QueryClient | undefined;

// The second case looks at what the first one left behind: they run in this order.
describe('a test app', () => {
  it('lives while its test runs', () => {
    kept = createTestApp().services.queryClient;
    kept.getMutationCache().build(kept, { mutationKey: ['probe'] });
    expect(kept.getMutationCache().getAll()).toHaveLength(1);
  });

  it('has been disposed before the next test starts', () => {
    expect(kept?.getMutationCache().getAll()).toHaveLength(0);
  });
});
