import { describe, expect, it } from 'vitest';
import { type ChipState, chipLabel, chipState } from './chip';

describe('chipState', () => {
  // A rejected operation outranks pending work, pending work outranks the network; the network
  // shows only when nothing is waiting.
  it.each<[pending: number, rejected: number, online: boolean, expected: ChipState]>([
    [0, 0, true, 'ok'],
    [0, 0, false, 'off'],
    [1, 0, true, 'warn'],
    [5, 0, false, 'warn'],
    [0, 1, true, 'bad'],
    [0, 2, false, 'bad'],
    [4, 1, true, 'bad'],
    [4, 1, false, 'bad'],
  ])('%i pending, %i rejected, online %s: %s', (pending, rejected, online, expected) => {
    expect(chipState(pending, rejected, online)).toBe(expected);
  });
});

describe('chipLabel', () => {
  // The state in words, so it is not told by colour alone.
  it.each<[pending: number, rejected: number, online: boolean, running: boolean, label: string]>([
    [0, 0, true, false, '0 pendientes de sincronizar, con señal'],
    [0, 0, false, false, '0 pendientes de sincronizar, sin señal'],
    [3, 0, false, false, '3 pendientes de sincronizar, sin señal'],
    [1, 0, false, false, '1 pendiente de sincronizar, sin señal'],
    [2, 1, true, true, '2 pendientes de sincronizar, con señal, 1 en revisión, sincronizando'],
  ])(
    '%i pending, %i rejected, online %s, running %s',
    (pending, rejected, online, running, label) => {
      expect(chipLabel(pending, rejected, online, running)).toBe(label);
    },
  );
});
