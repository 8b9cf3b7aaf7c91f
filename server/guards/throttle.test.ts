/*
 * Checks which throttle counts survive a flood of other keys and the passing of time. The password
 * gate and the guess store run over a fresh in-memory SQLite database per test, while the
 * per-address counts run over an ExpiringStore. Time moves either by faking Date or by handing the
 * guess store a later `now`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceGuessKey, guessStore } from '../data/guesses';
import { AccountQuota } from '../data/quota';
import { ExpiringStore } from '../http/expiringStore';
import { DEFAULT_LIMITS } from '../lib/config';
import { openSqlite } from '../store/sqlite';
import { guardsOver } from './requestGuards';

/**
 * Counts that volume cannot wipe: a lock on one account holds through attempts on any number of
 * made-up accounts, in the database the server uses; the request counts per address drop an
 * entry only once its window has ended.
 */

const MINUTE = 60 * 1000;

afterEach(() => {
  // Without this, a test that moved Date forward would leave the next one on the faked clock.
  vi.useRealTimers();
});

describe('wrong passwords in the database', () => {
  it('a locked account stays locked through 100,000 attempts on made-up accounts', async () => {
    const sql = openSqlite(':memory:');
    try {
      const guards = guardsOver(guessStore(sql), new AccountQuota(sql, 1024), DEFAULT_LIMITS);
      const gate = guards.passwordByDevice;
      const victim = deviceGuessKey(' Operador@Valle.demo ', 'equipo');
      const limit = DEFAULT_LIMITS.passwordFailuresPerDevice[0]!.max;
      // The returned releases are dropped, so each attempt stays counted as a failure; the next
      // one makes the count limit + 1, which is over max.
      for (let i = 0; i < limit; i++) await gate.enter(victim);
      await expect(gate.enter(victim)).rejects.toMatchObject({
        statusCode: 429,
      });
      for (let i = 0; i < 100_000; i++) {
        await gate.enter(deviceGuessKey(`inventada-${i}@nadie.test`, 'equipo'));
      }
      // Spelled without the capitals and spaces of `victim`, yet it must reach the same count.
      await expect(
        gate.enter(deviceGuessKey('operador@valle.demo', 'equipo')),
      ).rejects.toMatchObject({
        statusCode: 429,
      });
      // Past the first window the account may try again, within the longer tiers.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + MINUTE + 1000);
      await expect(gate.enter(victim)).resolves.toBeTypeOf('function');
    } finally {
      await sql.close();
    }
  });

  it('only windows that have ended are forgotten', async () => {
    const sql = openSqlite(':memory:');
    try {
      const store = guessStore(sql);
      const now = Date.now();
      await store.hit([{ name: 'n', subject: 'short', windowMs: MINUTE }], now);
      await store.hit([{ name: 'n', subject: 'long', windowMs: 60 * MINUTE }], now);
      // At two minutes the one-minute window has ended and the hour-long one has not, so one entry
      // goes.
      expect(await store.prune(now + 2 * MINUTE)).toBe(1);
      const [long] = await store.hit(
        [{ name: 'n', subject: 'long', windowMs: 60 * MINUTE }],
        now + 2 * MINUTE,
      );
      expect(long!.count).toBe(2);
    } finally {
      await sql.close();
    }
  });
});

describe('request counts per address in memory', () => {
  const incr = (store: ExpiringStore, key: string, windowMs: number) =>
    new Promise<number>((resolve) => store.incr(key, (_e, r) => resolve(r.current), windowMs));

  it('an address held back keeps its count through 100,000 others; ended windows are swept', async () => {
    const store = new ExpiringStore();
    for (let i = 0; i < 5; i++) await incr(store, 'held', MINUTE);
    // Spreads i over three octets so that no address repeats: 70,000 gives 10.1.17.112.
    for (let i = 0; i < 100_000; i++)
      await incr(store, `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, 1000);
    expect(await incr(store, 'held', MINUTE)).toBe(6);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Twenty seconds outlast the one-second windows but not the minute of 'held', which counts on
    // to 7 and remains alone.
    vi.setSystemTime(Date.now() + 20 * 1000);
    expect(await incr(store, 'held', MINUTE)).toBe(7);
    expect(store.size).toBe(1);
  });
});
