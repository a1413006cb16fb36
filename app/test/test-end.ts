type Ending = () => unknown;

const endings: Ending[] = [];

/**
 * Runs `end` when the current test is over, whether it passed or not; what was registered last
 * ends first, so a rendered screen goes before the services it reads from.
 */
export function atTestEnd(end: Ending): void {
  endings.push(end);
}

afterEach(async () => {
  const failures: unknown[] = [];
  for (const end of endings.splice(0).reverse()) {
    try {
      await end();
    } catch (error) {
      failures.push(error);
    }
  }
  // A test whose leftovers could not be ended leaks into the next one: that is its failure.
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'ending the test failed');
});
