import { describe, expect, it } from 'vitest';
import { JsonDate } from '../../app/src/domain/models/json_date';
import type { DeviceRow } from '../src/db/schema';
import { deviceRecord } from '../src/records';

const row = (at: string): DeviceRow => ({
  id: 1,
  hardware_id: null,
  model: null,
  manufacturer: null,
  os_version: null,
  platform: null,
  is_camera_available: null,
  is_tv: null,
  created_at: at,
  updated_at: at,
});

// Stored dates read as the app's reader reads them, whichever way the server takes to read them.
describe('stored dates', () => {
  it.each([
    ['as the server writes them', '2026-01-02T03:04:05.678Z'],
    ['on a leap day', '2024-02-29T23:59:59.999Z'],
    ['in year 0', '0000-01-01T00:00:00.000Z'],
    ['with an offset', '2026-01-02T03:04:05.678+02:00'],
    ['with microseconds', '2026-01-02T03:04:05.678901Z'],
    ['in local time, as long as the server form', '2026-01-02T03:04:05.6789'],
    ['without a fraction', '2026-01-02T03:04:05Z'],
  ])('%s', (_name, text) => {
    const read = deviceRecord(row(text)).created_at;
    expect(read).toStrictEqual(JsonDate.tryParse(text));
    expect(read?.toIsoString()).toBe(JsonDate.tryParse(text)?.toIsoString());
  });

  it.each([['2026-02-30T00:00:00.000Z'], ['2026-13-01T00:00:00.000Z'], ['not a date at all, 24 ch']])(
    '%s is a fault',
    (text) => {
      expect(() => deviceRecord(row(text))).toThrow(/not ISO-8601/);
    },
  );
});
