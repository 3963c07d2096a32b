// @vitest-environment node
// The picture sheet in a real browser: every icon draws something inside its box, every face
// fills its round frame. With TAMBREL_SHEET set to a file name, a screenshot is kept there to
// look at.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildPage } from './src/testing/build';
import { launchChromium } from '../../test/browser/chromium';

let out: string;
let browser: Browser;
let page: Page;
/**
 * Filled from the moment the page exists until the tests read it. The listeners are attached
 * before `goto`, since an error thrown during loading would otherwise be missed.
 */
const problems: string[] = [];

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'tambrel-sheet-'));
  await buildPage(out, 'sheet.html');
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1520, height: 900 } });
  page.on('pageerror', (e) => problems.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  await page.goto(pathToFileURL(join(out, 'sheet.html')).href);
  await page.waitForSelector('[data-panel="dark"]');
  const shot = process.env.TAMBREL_SHEET;
  if (shot) await page.screenshot({ path: shot, fullPage: true });
}, 60_000);

afterAll(async () => {
  // The optional call and the check on `out` let the clean-up run even when the set-up failed
  // half-way.
  await browser?.close();
  if (out) await rm(out, { recursive: true, force: true });
});

describe('the picture sheet', () => {
  test('loads without errors', () => {
    expect(problems).toEqual([]);
  });

  test('every icon draws inside its view box', async () => {
    const boxes = await page.$$eval('[data-panel="light"] [data-icon] svg', (svgs) =>
      svgs.map((svg) => {
        // Both boxes are in the drawing's own units, and the view box is taken to start at 0,0. In
        // a box 24 wide, a shape at x 5 with width 14 ends at 19 and passes. `getBBox` measures
        // geometry without stroke width.
        const box = (svg as SVGSVGElement).viewBox.baseVal;
        const drawn = (svg as SVGSVGElement).getBBox();
        return {
          icon: svg.closest('[data-icon]')?.getAttribute('data-icon'),
          inside:
            // A plain line (Minus) has no height, but something must be drawn.
            drawn.width + drawn.height > 0 &&
            drawn.x >= 0 &&
            drawn.y >= 0 &&
            drawn.x + drawn.width <= box.width &&
            drawn.y + drawn.height <= box.height,
        };
      }),
    );
    // An empty list would pass the next check, so a selector that matches too little has to fail
    // here. Filtering, rather than a plain true or false, makes a failure print the icons
    // concerned.
    expect(boxes.length).toBeGreaterThan(30);
    expect(boxes.filter((b) => !b.inside)).toEqual([]);
  });

  test('every face covers its whole frame and is cut to a circle', async () => {
    const faces = await page.$$eval('[data-avatar]', (frames) =>
      frames.map((frame) => {
        // `whole` wants the drawing to span exactly 0,0 to 72,72, so one that is 73 wide fails as
        // well. `round` needs both styles: without the hidden overflow, the square corners would
        // show outside the circle. `fits` compares widths on screen, after scaling.
        const svg = frame.querySelector('svg') as SVGSVGElement;
        const drawn = svg.getBBox();
        const style = getComputedStyle(frame);
        return {
          face: frame.getAttribute('data-avatar'),
          whole: drawn.x === 0 && drawn.y === 0 && drawn.width === 72 && drawn.height === 72,
          round: style.borderRadius === '50%' && style.overflow === 'hidden',
          fits: svg.getBoundingClientRect().width === frame.getBoundingClientRect().width,
        };
      }),
    );
    expect(faces.length).toBeGreaterThan(70);
    expect(faces.filter((f) => !f.whole || !f.round || !f.fits)).toEqual([]);
  });
});
