import { act } from '@testing-library/react-native';

/**
 * Lets the work the spies have started complete and the screen update, pass after pass, until a
 * pass starts no new work: a request's answer often starts the next read.
 */
export async function settleSpied(spies: () => jest.SpyInstance[]): Promise<void> {
  const pending = () => spies().flatMap((spy) => spy.mock.results.map((result) => result.value));
  for (let seen = -1; seen !== pending().length;) {
    seen = pending().length;
    await act(async () => {
      await Promise.all(pending());
    });
  }
}

// Taken as this module loads, before any test fakes the clock: a real deadline for waits on
// real I/O.
const realNow = Date.now;

/** Turns the event loop (real I/O included) until `check` passes; fake time stands still. */
export async function until(check: () => void): Promise<void> {
  const deadline = realNow() + 3000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
