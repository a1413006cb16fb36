/*
 * Checks the life of the values in an AppContainer: made on the first read, shared by later reads
 * of the same container, and ended by dispose in the reverse of the order they were made. Most
 * tests have providers write to a log, so that one comparison covers both what happened and in
 * which order. Disposers that wait are held open by a release function the test calls itself,
 * which avoids timers. Values handed in as overrides are the exception: dispose leaves them alone.
 */
import { AppContainer, DisposeError, override, provider, rootSlot } from './app-container';

/** Providers whose values record in `log` when they are made and when they end. */
function chain(log: string[]) {
  const made = (name: string) => {
    log.push(`make ${name}`);
    return { name };
  };
  const end = (value: { name: string }) => {
    log.push(`end ${value.name}`);
  };
  const base = provider('base', () => made('base'), end);
  const middle = provider(
    'middle',
    (c) => {
      // The dependency is read before this value is recorded, so 'make base' comes before 'make
      // middle' in the log.
      c.read(base);
      return made('middle');
    },
    end,
  );
  const top = provider(
    'top',
    (c) => {
      c.read(middle);
      return made('top');
    },
    end,
  );
  return { base, middle, top };
}

describe('AppContainer.dispose', () => {
  it('ends what it made, newest first, each value once', async () => {
    const log: string[] = [];
    const { base, top } = chain(log);
    const container = new AppContainer();
    // Reading top makes all three through the nested reads; the read of base that follows finds it
    // made and adds nothing to the log.
    container.read(top);
    container.read(base);
    expect(log).toEqual(['make base', 'make middle', 'make top']);
    await container.dispose();
    // slice(3) drops the three 'make' entries checked above.
    expect(log.slice(3)).toEqual(['end top', 'end middle', 'end base']);
  });

  it('skips providers it never made and those without a disposer', async () => {
    const log: string[] = [];
    const { middle } = chain(log);
    const plain = provider('plain', () => 'no disposer');
    const container = new AppContainer();
    container.read(plain);
    container.read(middle);
    await container.dispose();
    // top was never read, so it is neither made nor ended, and plain has nothing to run at its
    // end.
    expect(log).toEqual(['make base', 'make middle', 'end middle', 'end base']);
  });

  it('is idempotent: a second call, even a concurrent one, ends nothing again', async () => {
    let ends = 0;
    // A placeholder until the disposer runs and puts its promise's resolve here.
    let release: () => void = () => undefined;
    const slow = provider(
      'slow',
      () => 1,
      () =>
        new Promise<void>((resolve) => {
          ends += 1;
          release = resolve;
        }),
    );
    const container = new AppContainer();
    container.read(slow);
    const first = container.dispose();
    const second = container.dispose();
    // toBe asks for the very same promise, not merely one that settles alike.
    expect(second).toBe(first);
    // This works only because dispose() has already started the disposer by the time it returns;
    // otherwise the placeholder would be called and the wait below would never finish.
    release();
    await first;
    await container.dispose();
    expect(ends).toBe(1);
  });

  it('waits for an asynchronous disposer before the next one starts', async () => {
    const log: string[] = [];
    let release: () => void = () => undefined;
    const older = provider(
      'older',
      () => 'older',
      () => {
        log.push('end older');
      },
    );
    const newer = provider(
      'newer',
      () => 'newer',
      () =>
        new Promise<void>((resolve) => {
          log.push('end newer started');
          release = () => {
            log.push('end newer done');
            resolve();
          };
        }),
    );
    const container = new AppContainer();
    container.read(older);
    container.read(newer);
    // Not awaited, so the log can be looked at while the newer value's disposer is still pending.
    const ending = container.dispose();
    // An ending that did not wait would have reached the older value by now.
    expect(log).toEqual(['end newer started']);
    release();
    await ending;
    expect(log).toEqual(['end newer started', 'end newer done', 'end older']);
  });

  it('a failing disposer does not stop the others; the failures come together at the end', async () => {
    const log: string[] = [];
    const ok = (name: string) =>
      provider(
        name,
        () => name,
        () => {
          log.push(`end ${name}`);
        },
      );
    const first = ok('first');
    // This disposer throws synchronously while the next one returns a rejected promise; both kinds
    // of failure must be collected.
    const throws = provider(
      'throws',
      () => 'x',
      () => {
        throw new Error('socket already gone');
      },
    );
    const rejects = provider(
      'rejects',
      () => 'y',
      () => Promise.reject(new Error('timer refused')),
    );
    const last = ok('last');
    const container = new AppContainer();
    // The order of reading sets the order of ending: last, rejects, throws, first. Both failures
    // therefore fall between two disposers that work.
    for (const p of [first, throws, rejects, last]) container.read(p);

    // Turns the rejection into a plain value; null would mean that dispose had hidden the
    // failures.
    const failure = await container.dispose().then(
      () => null,
      (error: unknown) => error,
    );
    expect(log).toEqual(['end last', 'end first']);
    expect(failure).toBeInstanceOf(DisposeError);
    // Failures are listed in the order the disposers ran, so the rejection comes before the throw
    // although its provider was read later.
    expect((failure as DisposeError).failures.map((e) => (e as Error).message)).toEqual([
      'timer refused',
      'socket already gone',
    ]);
    expect((failure as DisposeError).message).toBe(
      '2 provider(s) failed to dispose: timer refused; socket already gone',
    );
  });

  it('reading after dispose fails with a clear error, made or not', async () => {
    const log: string[] = [];
    const { base, top } = chain(log);
    const container = new AppContainer();
    container.read(base);
    await container.dispose();
    expect(container.disposed).toBe(true);
    // A string given to toThrow has to occur within the error's message. base was made before the
    // end and top never was, yet both reads fail alike.
    expect(() => container.read(base)).toThrow('base was read after its AppContainer was disposed');
    expect(() => container.read(top)).toThrow('top was read after its AppContainer was disposed');
    // The refused read of top made nothing on the way, not even middle.
    expect(log).toEqual(['make base', 'end base']);
  });

  it('leaves overridden values to their owner', async () => {
    const disposeSpy = jest.fn();
    const slot = rootSlot<{ closed: boolean }>('slot');
    const owned = provider('owned', () => ({ closed: false }), disposeSpy);
    const given = { closed: false };
    // One object fills both the root slot and a provider that has a factory and a disposer of its
    // own; reading owned gives that object instead of the factory's.
    const container = new AppContainer([override(slot, given), override(owned, given)]);
    expect(container.read(slot)).toBe(given);
    expect(container.read(owned)).toBe(given);
    await container.dispose();
    expect(disposeSpy).not.toHaveBeenCalled();
  });
});

describe('AppContainer.read', () => {
  it('makes a value once and hands the same one to every reader', () => {
    let made = 0;
    // The serial counts factory runs: both reads of the first container share serial 1, and a new
    // container runs the factory again and gets 2.
    const counted = provider('counted', () => ({ serial: ++made }));
    const container = new AppContainer();
    expect(container.read(counted)).toBe(container.read(counted));
    expect(made).toBe(1);
    expect(new AppContainer().read(counted).serial).toBe(2);
  });

  it('an unfilled root slot names itself', () => {
    expect(() => new AppContainer().read(rootSlot('apiClientProvider'))).toThrow(
      'apiClientProvider must be overridden in AppContainer',
    );
  });
});
