// Screenshots of the gallery page (tools/assets/gallery.html, which also opens directly from
// file:// in a browser) in headless Chromium:
//   node --import tsx tools/assets/shots.ts [out-folder]      (default /tmp/virra-gallery)
// The clips are paused at chosen moments so the pictures are stable.
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './paths.ts';

export const CHROME_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--autoplay-policy=no-user-gesture-required',
];

// Plain script text: the compiler would add helpers to a function that the page lacks.
const PAUSE_AT = `async (t, chainClip) => {
  const chain = document.getElementById('chain');
  for (const v of chain.querySelectorAll('video')) v.classList.toggle('off', v.dataset.clip !== chainClip);
  for (const v of document.querySelectorAll('video')) {
    v.pause();
    const time = Math.min(t, v.duration - 0.05);
    await new Promise((res) => {
      // The frame counts once it has been presented (or after a short wait for a hidden clip).
      const shown = () => { v.requestVideoFrameCallback(() => res()); setTimeout(res, 400); };
      if (Math.abs(v.currentTime - time) < 1e-3) return shown();
      v.addEventListener('seeked', shown, { once: true });
      v.currentTime = time;
    });
  }
}`;

const out = process.argv[2] ?? '/tmp/virra-gallery';
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args: CHROME_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: 1900, height: 1200 } });
  await page.goto(pathToFileURL(join(ROOT, 'tools', 'assets', 'gallery.html')).href + '#still');
  await page.waitForFunction(() => [...document.querySelectorAll('video')].every((v) => v.readyState >= 2));
  // Each moment: every clip paused at that time (the chain shows one clip per moment).
  const moments: [string, number, string][] = [
    ['a', 0.5, 'walk'],
    ['b', 2.6, 'walk'],
    ['c', 5.2, 'walk'],
    ['d', 4.2, 'turn'],
    ['e', 2.0, 'stand'],
  ];
  for (const [name, t, chainClip] of moments) {
    await page.evaluate(`(${PAUSE_AT})(${t}, ${JSON.stringify(chainClip)})`);
    // Let every seeked frame reach the screen before the picture is taken.
    await page.evaluate(() => new Promise((res) => requestAnimationFrame(() => requestAnimationFrame(res))));
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(out, `gallery-${name}.png`), fullPage: true });
  }
  console.log(`[shots] ${moments.length} screenshots in ${out}`);
} finally {
  await browser.close();
}
