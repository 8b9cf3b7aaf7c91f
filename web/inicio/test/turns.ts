import { expect } from 'vitest';

/**
 * Waits for a condition over real I/O turns: setImmediate is left out of the faked timers, so
 * sockets and the database make progress while the fake clock stands still.
 */
export async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 5000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}
