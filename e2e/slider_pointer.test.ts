/*
 * Works the current slider of S0 with a real mouse and reads the outcome from the value card.
 * Values are turned into page positions from the slider's present box, so the tests hold wherever
 * the layout puts it. Each test starts from a fresh page with S0 at 120, which is also the value
 * that must survive a drag with the wrong button.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, switchOn } from './app';

/** The slider's rail runs between the thumb's centre at either end: 11 px in from the top and bottom. */
const RAIL_INSET = 11;
/**
 * The ends of the scale: `MIN` sits at the bottom of the rail and `MAX` at the top.
 */
const MIN = 1;
const MAX = 504;

const card = (page: Page) => page.getByTestId('S0-card');

/** The page position of `value` on S0's rail, from the slider's box where it is now. */
async function pointAt(page: Page, value: number): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId('S0-slider').boundingBox();
  if (box === null) throw new Error('slider not laid out');
  const rail = box.height - 2 * RAIL_INSET;
  // Page y grows downwards, so the fraction is turned round. In a box 525 px high the rail is 503
  // px, one for each step: 504 lies 11 px below the top, 300 lies 215 px and 1 lies 514 px.
  return { x: box.x + box.width / 2, y: box.y + RAIL_INSET + rail * (1 - (value - MIN) / (MAX - MIN)) };
}

test.describe('slider under the mouse', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test.beforeEach(async ({ page }) => {
    await openApp(page);
    await switchOn(page, 0);
    await expect(card(page)).toHaveText('120');
  });

  test('a press sets the value under the pointer, wherever the slider sits on the page', async ({ page }) => {
    for (const value of [300, 42]) {
      const at = await pointAt(page, value);
      await page.mouse.click(at.x, at.y);
      // The card pads to three digits, so 42 shows as 042.
      await expect(card(page)).toHaveText(String(value).padStart(3, '0'));
    }
  });

  test('only the main button drags', async ({ page }) => {
    for (const button of ['right', 'middle'] as const) {
      const from = await pointAt(page, 400);
      const to = await pointAt(page, 50);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down({ button });
      // The move is sent in eight parts, so a handler that wrongly followed this button would see
      // a real drag from 400 to 50.
      await page.mouse.move(to.x, to.y, { steps: 8 });
      await page.mouse.up({ button });
      // Closes a context menu the right button may have opened, which could swallow the next
      // press.
      await page.keyboard.press('Escape');
      await expect(card(page)).toHaveText('120');
    }
  });

  test('after the button is let go, the pointer passing over the slider changes nothing', async ({
    page,
  }) => {
    const at = await pointAt(page, 200);
    await page.mouse.click(at.x, at.y);
    await expect(card(page)).toHaveText('200');
    const below = await pointAt(page, 20);
    const above = await pointAt(page, 480);
    // With no button held, the pointer runs down to 20 and then up to 480, crossing the thumb at
    // 200. A drag that had not ended with the click would move the value.
    await page.mouse.move(below.x, below.y, { steps: 6 });
    await page.mouse.move(above.x, above.y, { steps: 6 });
    await expect(card(page)).toHaveText('200');
  });
});
