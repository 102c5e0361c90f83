/*
 * Checks day arithmetic, time labels, task order and day parsing against the local clock. Inputs
 * are built from local date parts and results compared as local text or moments, so the zone
 * matters mainly around the clock changes. Table loops pass the input as the assertion message,
 * which tells which row failed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';

// A zone whose clocks move twice a year; set before any Date is made in this process.
process.env.TZ = 'Europe/Berlin';
/**
 * A static import would be evaluated before the zone is assigned above; this one waits for it.
 */
const { addDays, byTime, dayStart, hhmm, isoDay, parseIsoDay, taskTimeLabel } = await import('./days.ts');

describe('days in local time', () => {
  it('a day of 23 or of 25 hours counts as one day', () => {
    const cases: [Date, number, string][] = [
      [new Date(2026, 2, 28, 9, 30), 1, '2026-03-29 09:30'], // the night clocks go forward
      [new Date(2026, 2, 28, 0, 0), 2, '2026-03-30 00:00'],
      [new Date(2026, 9, 24, 23, 15), 1, '2026-10-25 23:15'], // the night clocks go back
      [new Date(2026, 9, 26, 12, 0), -2, '2026-10-24 12:00'],
      [new Date(2026, 11, 31, 8, 0), 1, '2027-01-01 08:00'],
    ];
    for (const [from, n, want] of cases) {
      const d = addDays(from, n);
      assert.equal(`${isoDay(d)} ${hhmm(d)}`, want, `${from.toString()} + ${n}`);
    }
    const short = dayStart(new Date(2026, 2, 29, 15));
    // Midnight on 29 March is at UTC+1 and the next at UTC+2, so they lie 23 hours apart.
    assert.equal(addDays(short, 1).getTime() - short.getTime(), 23 * 3600_000);
    assert.equal(isoDay(dayStart(new Date(2026, 9, 25, 23, 59))), '2026-10-25');
  });

  it("time labels: today bare, tomorrow with its word, other days with their date, another year's with its year", () => {
    const today = dayStart(new Date(2026, 11, 30, 14));
    // Months count from zero. The stamp is in UTC: local midnight of 1 January 2027 becomes
    // 2026-12-31T23:00Z, yet its label must say 2027.
    const at = (y: number, m: number, d: number, h: number, min = 0) => new Date(y, m, d, h, min).toISOString();
    const cases: [string | null, string][] = [
      [null, ''],
      [at(2026, 11, 30, 7, 5), '07:05'],
      [at(2026, 11, 31, 9), 'завтра 09:00'],
      [at(2026, 11, 27, 18, 45), '27 дек 18:45'],
      [at(2027, 0, 1, 0, 0), '1 янв 2027 00:00'],
      [at(2028, 1, 29, 12), '29 фев 2028 12:00'],
      [at(2025, 10, 3, 8), '3 ноя 2025 08:00'],
    ];
    for (const [stamp, want] of cases) assert.equal(taskTimeLabel({ at: stamp }, today), want, String(stamp));
  });

  it('untimed tasks sort last; equal keys keep the listing order', () => {
    const t = new Date(2026, 11, 30, 10).toISOString();
    const list = [
      { id: 'a', at: null },
      { id: 'b', at: t },
      { id: 'c', at: null },
      { id: 'd', at: new Date(2026, 11, 30, 8).toISOString() },
      { id: 'e', at: t },
    ];
    assert.deepEqual(
      byTime(list).map((x) => x.id),
      ['d', 'b', 'e', 'a', 'c'],
    );
  });

  it('a typed day is read as the local day, and nothing else is', () => {
    assert.equal(parseIsoDay('2026-03-29')?.getTime(), new Date(2026, 2, 29).getTime());
    // '2026-02-30' fits the pattern, but Date rolls it over to 2 March, so the comparison with
    // isoDay rejects it.
    for (const bad of ['', '2026-02-30', '2026-3-29', '29.03.2026']) assert.equal(parseIsoDay(bad), null, bad);
  });
});
