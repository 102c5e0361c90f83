/*
 * Runs the splash page's bar arithmetic and its picture path rule on plain values, so no DOM or
 * clock is needed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { barWidth, durationOf } from './bar.ts';
import { pictureUrl } from '../asset-url.ts';

describe('splash bar', () => {
  it('fills to 90 % over the duration and stops there', () => {
    // Rounding to one decimal shows 90.0 slightly early: 3999 / 4000 * 90 is 89.9775.
    const cases: [number, string][] = [
      [0, '0.0'],
      [2000, '45.0'],
      [3999, '90.0'],
      [4000, '90.0'],
      [60_000, '90.0'],
      [1333, '30.0'],
    ];
    for (const [t, w] of cases) assert.equal(barWidth(t, 4000), w, `${t} ms`);
  });

  it('a missing, zero or unreadable duration means 4000 ms', () => {
    // 'Infinity' parses as a number, so only the finite check turns it away.
    for (const v of [null, '', '0', '-5', 'abc', 'NaN', 'Infinity']) assert.equal(durationOf(v), 4000, String(v));
    assert.equal(durationOf('2500'), 2500);
  });

  it('the picture comes only from the application folder, two levels above the page', () => {
    const page = 'http://127.0.0.1:1/tok/app/renderer/splash/index.html?img=x';
    assert.equal(
      pictureUrl('assets/references/splash picture.png', page),
      'http://127.0.0.1:1/tok/app/assets/references/splash%20picture.png',
    );
    // Refusal has to be null, since the splash page then leaves the image's src unset.
    for (const bad of ['https://example.org/a.png', '/etc/passwd', '../../../x.png', 'javascript:alert(1)', '', null]) {
      assert.equal(pictureUrl(bad, page), null, String(bad));
    }
  });
});
