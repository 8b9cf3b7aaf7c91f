/**
 * Sign-in attempts to the console, counted in memory per address and per account in a fixed
 * window: past the limit the sign-in pauses until the window ends. Successful sign-ins clear
 * the account's count.
 */

export interface Throttle {
  /** Seconds to wait before another attempt from this address for this account; 0 when free. */
  wait(address: string, account: string, now?: number): number;
  /** Counts an attempt. */
  attempt(address: string, account: string, now?: number): void;
  succeeded(account: string): void;
}

export interface ThrottleLimits {
  perAddress: number;
  perAccount: number;
  windowMs: number;
}

export const SIGN_IN_LIMITS: ThrottleLimits = {
  perAddress: 20,
  perAccount: 5,
  windowMs: 15 * 60 * 1000,
};

export function signInThrottle(limits: ThrottleLimits = SIGN_IN_LIMITS): Throttle {
  const windows = new Map<string, { start: number; count: number }>();
  let lastSweep = 0;

  const current = (key: string, now: number) => {
    const w = windows.get(key);
    return w && now - w.start < limits.windowMs ? w : undefined;
  };
  const over = (key: string, limit: number, now: number) => {
    const w = current(key, now);
    return w && w.count >= limit ? Math.ceil((w.start + limits.windowMs - now) / 1000) : 0;
  };
  const count = (key: string, now: number) => {
    const w = current(key, now) ?? { start: now, count: 0 };
    w.count++;
    windows.set(key, w);
  };

  return {
    wait(address, account, now = Date.now()) {
      return Math.max(
        over(`a:${address}`, limits.perAddress, now),
        over(`u:${account.trim().toLowerCase()}`, limits.perAccount, now),
      );
    },
    attempt(address, account, now = Date.now()) {
      if (now - lastSweep > limits.windowMs) {
        for (const [k, w] of windows) if (now - w.start >= limits.windowMs) windows.delete(k);
        lastSweep = now;
      }
      count(`a:${address}`, now);
      count(`u:${account.trim().toLowerCase()}`, now);
    },
    succeeded(account) {
      windows.delete(`u:${account.trim().toLowerCase()}`);
    },
  };
}
