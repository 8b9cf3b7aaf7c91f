/*
 * Checks the single slot that holds reads started early: a matching key takes them once, and a
 * mismatch, a drop or a failure makes the screen read anew. The strings 'ahead' and 'now' tell
 * which of the two reads answered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetReadAhead, readAhead, readsFor } from './read-ahead';

// The slot is module state, so reads left untaken would reach the next case.
afterEach(forgetReadAhead);

describe('reads started while the guards run', () => {
  it('the screen takes the reads started for it, once', async () => {
    readAhead('folio:1:s', async () => 'ahead');
    expect(await readsFor('folio:1:s', async () => 'now')).toBe('ahead');
    expect(await readsFor('folio:1:s', async () => 'now')).toBe('now');
  });

  it.each([
    ['another screen, argument or person', 'folio:2:s', () => {}],
    ['reads dropped when the routing ended', 'folio:1:s', forgetReadAhead],
  ])('%s: read anew', async (_, key, between) => {
    readAhead('folio:1:s', async () => 'ahead');
    between();
    expect(await readsFor(key, async () => 'now')).toBe('now');
  });

  it('reads that failed ahead are read again by the screen', async () => {
    readAhead('close:1:s', () => Promise.reject(new Error('disk')));
    expect(await readsFor('close:1:s', async () => 'now')).toBe('now');
  });
});
