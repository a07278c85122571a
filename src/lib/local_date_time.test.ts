/*
 * Checks that date-time text survives reading, writing and conversion without losing a field. Most
 * cases go through `parse` and compare the `toIsoString` form, which shows the fields, the
 * microseconds and the UTC mark in a single string. The cases on instants compare against the JS
 * Date built from the same fields, so the expected value follows the device zone instead of being
 * fixed to one.
 */
import { LocalDateTime } from './local_date_time';

// These tests hold in any device zone: run them under TZ=UTC and TZ=Europe/Madrid alike.

describe('LocalDateTime.parse', () => {
  // Parts left out of the text become zero, and the written form has at least three fraction
  // digits: `.5` comes back as `.500`, and a date alone as midnight.
  test.each([
    ['2025-03-07T09:41:05.123', '2025-03-07T09:41:05.123'],
    ['2025-03-07T09:41:05.123456', '2025-03-07T09:41:05.123456'],
    ['2025-03-07 09:41:05', '2025-03-07T09:41:05.000'],
    ['2025-03-07 09:41:05.5', '2025-03-07T09:41:05.500'],
    ['2025-03-07T09:41', '2025-03-07T09:41:00.000'],
    ['2025-03-07', '2025-03-07T00:00:00.000'],
    ['2024-02-29T23:59:59', '2024-02-29T23:59:59.000'],
    ['2025-03-07T09:41:05,25', '2025-03-07T09:41:05.250'],
    // Missing from the calendar where clocks spring forward (Europe, last Sunday of March).
    ['2025-03-30T02:30:00', '2025-03-30T02:30:00.000'],
  ])('reads the local text %s keeping its wall-clock fields', (text, iso) => {
    const value = LocalDateTime.parse(text);
    expect(value.isUtc).toBe(false);
    expect(value.toIsoString()).toBe(iso);
  });

  // The digits are cut to six and padded on the right, then split by 1000: `.1234` becomes 123400,
  // that is 123 ms and 400 µs. The last three digits are written only when the microseconds are
  // not zero, so `.12` gives `.120`. A seventh digit is cut off, not rounded.
  test.each([
    ['.1', '.100'],
    ['.12', '.120'],
    ['.123', '.123'],
    ['.1234', '.123400'],
    ['.12345', '.123450'],
    ['.123456', '.123456'],
    ['.1234567', '.123456'],
    ['.000001', '.000001'],
    ['.000', '.000'],
  ])('keeps a fraction %s up to the microsecond', (fraction, written) => {
    expect(LocalDateTime.parse('2025-03-07T09:41:05' + fraction).toIsoString()).toBe(
      '2025-03-07T09:41:05' + written,
    );
  });

  test('splits the fraction into millisecond and microsecond', () => {
    const value = LocalDateTime.parse('2025-03-07 09:41:05.123456');
    expect([value.year, value.month, value.day, value.hour, value.minute, value.second]).toEqual([
      2025, 3, 7, 9, 41, 5,
    ]);
    expect([value.millisecond, value.microsecond]).toEqual([123, 456]);
  });

  // The offset is subtracted to reach UTC. For `-0430` it is -270 minutes, so 09:41:05 moves
  // forward to 14:11:05. The last rows cross a day, a year and a leap day, and the microseconds
  // pass through untouched because offsets are whole minutes.
  test.each([
    ['2025-03-07T09:41:05Z', '2025-03-07T09:41:05.000Z'],
    ['2025-03-07T09:41:05.123z', '2025-03-07T09:41:05.123Z'],
    ['2025-03-07T09:41:05+02:00', '2025-03-07T07:41:05.000Z'],
    ['2025-03-07T09:41:05-0430', '2025-03-07T14:11:05.000Z'],
    ['2025-03-07T09:41:05+05', '2025-03-07T04:41:05.000Z'],
    ['2025-03-07 00:30:00.123456+01:00', '2025-03-06T23:30:00.123456Z'],
    ['2024-12-31T23:00:00-02:00', '2025-01-01T01:00:00.000Z'],
    ['2024-02-28T23:00:00-01:00', '2024-02-29T00:00:00.000Z'],
  ])('turns the zoned text %s into the UTC value %s', (text, iso) => {
    const value = LocalDateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.toIsoString()).toBe(iso);
  });

  // Two checks share these rows. The pattern turns away wrong shapes, such as a one-digit month or
  // a trailing space; the range checks turn away texts of the right shape with impossible values,
  // such as February 29 of 2025 or an offset of 24 hours. Nothing carries over here, unlike in
  // `LocalDateTime.local`.
  test.each([
    '',
    'abc',
    '2025-13-01',
    '2025-00-10',
    '2025-02-29',
    '2025-04-31',
    '2025-03-00',
    '2025-03-07T24:00:00',
    '2025-03-07T09:60',
    '2025-03-07T09:41:60',
    '2025-03-07T09:41:05+24:00',
    '2025-03-07T09:41:05+02:60',
    '25-03-07',
    '12025-03-07',
    '2025-3-7',
    '2025/03/07',
    '2025-03-07T',
    '2025-03-07T9:41',
    '2025-03-07T09',
    '2025-03-07T09:41:05.',
    '2025-03-07T09:41:05 Z',
    ' 2025-03-07',
    '2025-03-07T09:41:05.123 ',
    '2025-03-07x09:41:05',
  ])('rejects %j', (text) => {
    expect(LocalDateTime.tryParse(text)).toBeNull();
    // Given an Error object, toThrow compares its message, so the rejected text must appear in it
    // unchanged.
    expect(() => LocalDateTime.parse(text)).toThrow(new Error('Invalid date format: ' + text));
  });
});

describe('LocalDateTime text forms', () => {
  test.each([
    [LocalDateTime.local(2025, 3, 7, 9, 41, 5, 123), '2025-03-07T09:41:05.123'],
    [LocalDateTime.local(2025, 3, 7, 9, 41, 5, 123, 456), '2025-03-07T09:41:05.123456'],
    [LocalDateTime.local(2025, 3, 7, 9, 41, 5, 0, 7), '2025-03-07T09:41:05.000007'],
    [LocalDateTime.local(2024, 3, 5, 14, 7, 9), '2024-03-05T14:07:09.000'],
    [LocalDateTime.local(45, 1, 2), '0045-01-02T00:00:00.000'],
    [LocalDateTime.parse('2025-03-07T09:41:05.123Z'), '2025-03-07T09:41:05.123Z'],
  ])('%#: ISO form %s and the same with a space', (value, iso) => {
    expect(value.toIsoString()).toBe(iso);
    // A string pattern replaces the first match only, which is enough: the ISO form holds a single
    // T.
    expect(value.toString()).toBe(iso.replace('T', ' '));
  });

  test('JSON.stringify writes the ISO text', () => {
    expect(JSON.stringify({ fecha: LocalDateTime.local(2025, 3, 7, 9, 41, 5, 123) })).toBe(
      '{"fecha":"2025-03-07T09:41:05.123"}',
    );
  });

  test('a written value reads back to the same text', () => {
    const texts = [
      '2025-03-07T09:41:05.123',
      '2025-03-07T09:41:05.123456',
      '1999-12-31T23:59:59.999Z',
    ];
    for (const text of texts) {
      // The middle step uses `toString`, so this also proves that the form with a space is
      // readable and that the Z survives it.
      expect(LocalDateTime.parse(LocalDateTime.parse(text).toString()).toIsoString()).toBe(text);
    }
  });
});

describe('LocalDateTime.local', () => {
  // Microseconds carry first, by a floor division. With 999 ms and 1500 µs, 1 ms is carried and
  // 500 µs stay, so 1000 ms roll into second 6. With -1 µs the floor gives -1 ms, leaving 999 µs,
  // and the date steps back into the previous year.
  test.each([
    [[2025, 13, 1], '2026-01-01T00:00:00.000'],
    [[2025, 2, 29], '2025-03-01T00:00:00.000'],
    [[2025, 3, 7, 23, 60], '2025-03-08T00:00:00.000'],
    [[2025, 3, 7, 9, 41, 5, 999, 1500], '2025-03-07T09:41:06.000500'],
    [[2025, 1, 1, 0, 0, 0, 0, -1], '2024-12-31T23:59:59.999999'],
  ])('carries fields %j over like the calendar', (fields, iso) => {
    // Fields missing from a short row are undefined here, so the parameters' default of 0 applies
    // to them.
    const [y, mo, d, h, mi, s, ms, us] = fields;
    expect(LocalDateTime.local(y, mo, d, h, mi, s, ms, us).toIsoString()).toBe(iso);
  });

  test('refuses fields that are not integers', () => {
    // Without the integer check, Date would cut 7.5 down to 7 without complaint.
    expect(() => LocalDateTime.local(2025, 3, 7.5)).toThrow();
    expect(() => LocalDateTime.local(2025, Number.NaN, 7)).toThrow();
  });
});

describe('LocalDateTime instants', () => {
  test('a local value is placed with the device zone, a UTC value without it', () => {
    expect(LocalDateTime.parse('2025-03-07T09:41:05.123').millisecondsSinceEpoch).toBe(
      new Date(2025, 2, 7, 9, 41, 5, 123).getTime(),
    );
    expect(LocalDateTime.parse('2025-03-07T09:41:05.123Z').millisecondsSinceEpoch).toBe(
      Date.UTC(2025, 2, 7, 9, 41, 5, 123),
    );
    // The Date constructor reads year 45 as 1945, so this fails if the year is not set again
    // afterwards. Month 6 is index 5 in a Date.
    const early = LocalDateTime.local(45, 6, 1, 12).toDate();
    expect([early.getFullYear(), early.getMonth(), early.getDate(), early.getHours()]).toEqual([
      45, 5, 1, 12,
    ]);
    expect(LocalDateTime.parse('2025-07-01T12:00:00+02:00').toDate().toISOString()).toBe(
      '2025-07-01T10:00:00.000Z',
    );
  });

  test('fromDate and fromMillisecondsSinceEpoch read local or UTC fields of the instant', () => {
    const date = new Date(Date.UTC(2025, 2, 7, 9, 41, 5, 123));
    expect(LocalDateTime.fromDate(date, true).toIsoString()).toBe('2025-03-07T09:41:05.123Z');
    expect(LocalDateTime.fromMillisecondsSinceEpoch(date.getTime(), true).toIsoString()).toBe(
      '2025-03-07T09:41:05.123Z',
    );
    // The expected fields come from the Date's own local getters, so the comparison holds in
    // whatever zone the test runs.
    const local = LocalDateTime.fromDate(date);
    expect(local.isUtc).toBe(false);
    expect([local.day, local.hour, local.minute]).toEqual([
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]);
    expect(local.millisecondsSinceEpoch).toBe(date.getTime());
  });

  test('toLocal keeps the instant and the microseconds', () => {
    const utc = LocalDateTime.parse('2025-03-07T23:30:00.123456Z');
    const local = utc.toLocal();
    // A Date holds only the 123 ms; the 456 µs must be carried over separately by `toLocal`.
    const expected = new Date(Date.UTC(2025, 2, 7, 23, 30, 0, 123));
    expect(local.isUtc).toBe(false);
    expect([local.year, local.month, local.day, local.hour, local.minute]).toEqual([
      expected.getFullYear(),
      expected.getMonth() + 1,
      expected.getDate(),
      expected.getHours(),
      expected.getMinutes(),
    ]);
    expect([local.millisecond, local.microsecond]).toEqual([123, 456]);
    expect(local.millisecondsSinceEpoch).toBe(expected.getTime());
    // A value that is already local comes back as the same object, which is fine to share because
    // its fields are readonly.
    expect(local.toLocal()).toBe(local);
  });

  test('now is local time at millisecond resolution', () => {
    // The clock is read on both sides of the call, so the check needs no frozen time.
    const before = Date.now();
    const now = LocalDateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.microsecond).toBe(0);
    expect(now.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    expect(now.millisecondsSinceEpoch).toBeLessThanOrEqual(after);
    expect(now.toIsoString()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  test('an invalid Date or a fractional epoch is refused', () => {
    // Both must be stopped at the door: an invalid Date has NaN in every field, and a Date would
    // drop the half millisecond of 1.5.
    expect(() => LocalDateTime.fromDate(new Date(Number.NaN))).toThrow();
    expect(() => LocalDateTime.fromMillisecondsSinceEpoch(1.5)).toThrow();
  });
});
