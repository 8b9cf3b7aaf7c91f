/*
 * Builds SOS alerts from form input under a fixed clock and checks how blank or absent values
 * become null.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import { buildSosAlert } from './sos';

// The creation time can be compared exactly only while the clock stands still; the real one is put
// back after each test.
beforeEach(() => {
  setClock(() => new Date('2025-03-03T10:00:00.000Z'));
});
afterEach(() => {
  setClock(() => new Date());
});

describe('the alert the form builds', () => {
  it('builds the alert: trimmed message, null when blank, null coordinates without position', () => {
    const built = buildSosAlert({ userId: 1, reason: 'other', message: '   ', position: null });
    expect(built).toMatchObject({
      user_id: 1,
      reason: 'other',
      message: null,
      latitude: null,
      longitude: null,
      device_created_at: '2025-03-03T10:00:00.000Z',
      sheet_uuid: null,
    });
    // The id differs on every call, so only its shape is checked: 36 hexadecimal digits and
    // hyphens.
    expect(built.uuid).toMatch(/^[0-9a-f-]{36}$/);
    const placed = buildSosAlert({
      userId: 1,
      reason: 'accident',
      message: '  Corte en la mano ',
      position: { lat: -34.17, lng: -70.74 },
      sheetUuid: 's-1',
    });
    expect(placed).toMatchObject({
      sheet_uuid: 's-1',
      message: 'Corte en la mano',
      latitude: -34.17,
      longitude: -70.74,
    });
  });
});
