// The page's style sheets as Chromium draws them, in both themes: a chat list row under the
// pointer stands out from the list (no later sheet's rule paints it the list's own colour).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DARK, LIGHT, roleVar, type Palette } from '../../src/renderer/src/lib/theme.js';
import { chromium } from './fixture.js';

const sheet = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../../src/renderer/src/${name}`, import.meta.url)), 'utf8');
// Every sheet the page bundles that styles rows and controls, in the bundle's order.
const SHEETS = [
  'lib/theme.css',
  'components/Controls.css',
  'components/Frame.css',
  'screens/conversation/Conversation.css',
];

const tabs = chromium();

async function drawn(palette: Palette): Promise<Page> {
  const page = await tabs.tab();
  const roles = Object.entries(palette)
    .map(([role, value]) => `${roleVar(role as keyof Palette)}: ${value};`)
    .join(' ');
  await page.setContent(
    `<!doctype html><html style="${roles}"><head><style>${SHEETS.map(sheet).join('\n')}</style></head>
    <body><nav style="background: var(--tb-surface); padding: 20px; width: 300px">
      <button class="tb-row" id="row">Groceries</button>
    </nav></body></html>`,
  );
  return page;
}

describe('how the page looks', () => {
  test.each([
    ['light', LIGHT],
    ['dark', DARK],
  ])('%s: a chat list row under the pointer stands out from the list', async (_name, palette) => {
    const page = await drawn(palette);
    const background = (selector: string) =>
      page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);
    await page.hover('#row');
    expect(await background('#row')).not.toBe(await background('nav'));
    await page.close();
  });
});
