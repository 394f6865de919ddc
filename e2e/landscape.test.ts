/*
 * Walks the app through its screens in wide, low windows and checks that nothing on them is cut
 * off or overlapping. At each stop a snapshot is taken first, then a function run inside the page
 * measures the elements and returns one string per fault, so an empty list passes and a failure
 * names the elements. The measurement test is one long path in one page: each step relies on the
 * resistor, channels and history entry left by the steps before, and each dialog has to be closed
 * before the next control can be used.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import { pressProcess, screen, setResistor, settled, snapshot, switchOn } from './app';

/**
 * The texts and controls of the phone's screen that cannot be seen whole: cut by a box that hides its overflow
 * and does not scroll, cut short with an ellipsis, squeezed to nothing, outside the window, or lying over one
 * another on the topmost layer (the screen, or the dialog or sheet open over it).
 */
async function clipped(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use only what it declares itself and the page's
  // globals. Just the array of strings travels back to the test.
  return page.evaluate(() => {
    const root = document.querySelector('[data-testid="phone-screen"]') as HTMLElement;
    const overlay = '[aria-modal="true"], [data-testid="ios-sheet"]';
    // The screen comes first and open overlays follow in document order, so the last entry is
    // taken as the topmost layer.
    const layers = [root, ...document.querySelectorAll<HTMLElement>(overlay)];
    const found: string[] = [];
    const name = (e: HTMLElement) =>
      `${e.getAttribute('data-testid') ?? e.getAttribute('aria-label') ?? e.innerText.slice(0, 40)}`;
    // Visibility is inherited and an element under a `display: none` ancestor has no client rects,
    // so checking the element itself covers both. Opacity is not inherited, hence the walk up
    // through the ancestors.
    const visible = (e: HTMLElement) => {
      const s = getComputedStyle(e);
      if (s.visibility === 'hidden' || s.display === 'none' || e.getClientRects().length === 0) return false;
      // Text for screen readers alone sits in a transparent box.
      for (let a: HTMLElement | null = e; a !== null; a = a.parentElement) {
        if (getComputedStyle(a).opacity === '0') return false;
      }
      return true;
    };
    /** The part of an element that its scrolling or clipping boxes let show. */
    const shown = (e: HTMLElement) => {
      let { left, top, right, bottom } = e.getBoundingClientRect();
      for (let a = e.parentElement; a !== null; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const r = a.getBoundingClientRect();
        [left, top, right, bottom] = [
          Math.max(left, r.left),
          Math.max(top, r.top),
          Math.min(right, r.right),
          Math.min(bottom, r.bottom),
        ];
      }
      return { left, top, right, bottom, width: right - left, height: bottom - top };
    };
    for (const layer of layers) {
      const top = layer === layers[layers.length - 1];
      // Keeps controls and elements with a non-blank text node of their own, so plain wrappers are
      // not measured. The `closest(overlay)` test gives each element to its nearest overlay, so a
      // dialog nested in the screen is not counted again as part of the screen.
      const items = [...layer.querySelectorAll<HTMLElement>('*')].filter(
        (e) =>
          visible(e) &&
          e.closest('[aria-hidden="true"]') === null &&
          (e.closest(overlay) ?? layer) === layer &&
          (e.matches('button, input, [role="button"], [role="switch"], [role="slider"], [role="radio"]') ||
            [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')),
      );
      for (const e of items) {
        const box = e.getBoundingClientRect();
        // Each `continue` here ends the checks for this element, so a collapsed or shortened one
        // is reported once and not again as cut by its box.
        if (box.width < 1 || box.height < 1) {
          found.push(`${name(e)}: squeezed to ${box.width} × ${box.height}`);
          continue;
        }
        const own = getComputedStyle(e);
        // `scrollWidth` and `clientWidth` are whole numbers, so one pixel of rounding is allowed:
        // 121 in a box of 120 passes, 122 is reported.
        if (own.textOverflow === 'ellipsis' && e.scrollWidth > e.clientWidth + 1) {
          found.push(`${name(e)}: cut short`);
          continue;
        }
        let scrolls = false;
        // Goes outwards from the nearest ancestor. A clipping box inside a scroller is still
        // checked, because scrolling cannot reveal what it cuts; once a scroller is met, the boxes
        // around it and the window's edge no longer count.
        for (let a = e.parentElement; a !== null && a !== document.body; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          // A box that scrolls brings the rest into view.
          if (/(auto|scroll)/.test(s.overflowY + s.overflowX)) {
            scrolls = true;
            break;
          }
          const r = a.getBoundingClientRect();
          if (
            box.left < r.left - 1 ||
            box.right > r.right + 1 ||
            box.top < r.top - 1 ||
            box.bottom > r.bottom + 1
          ) {
            found.push(`${name(e)}: cut by its box`);
            break;
          }
        }
        if (!scrolls && (box.right > innerWidth + 1 || box.bottom > innerHeight + 1)) {
          found.push(`${name(e)}: off the window`);
        }
      }
      // Layers underneath are meant to be covered by what is open over them, so overlaps are
      // looked for in the topmost layer alone.
      if (!top) continue;
      // A backdrop that closes the layer lies under all of it.
      const whole = layer.getBoundingClientRect();
      // Works on the visible part of each element, so rows scrolled out of a list do not clash
      // with a bar below it. In a layer of 844 × 390 (329,160 px²), anything showing 296,244 px²
      // or more is left out.
      const boxes = items
        .map((e) => ({ e, r: shown(e) }))
        .filter(
          ({ r }) => r.width > 0 && r.height > 0 && r.width * r.height < 0.9 * whole.width * whole.height,
        );
      for (const [i, a] of boxes.entries()) {
        // Starting after `i` compares each pair once. Nested elements are passed over, since a
        // button and its own label share the same area by design.
        for (const b of boxes.slice(i + 1)) {
          if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
          const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          // Both sides of the shared area must exceed 2 px: a strip 40 px wide and 2 px high, as
          // where two borders meet, is no overlap.
          if (w > 2 && h > 2) found.push(`${name(a.e)} lies over ${name(b.e)}`);
        }
      }
    }
    return found;
  });
}

async function holds(page: Page, testInfo: TestInfo, size: string, name: string): Promise<void> {
  // Comes before the check, so the snapshot is already done when the check fails.
  await snapshot(page, testInfo, `${name}-${size}`);
  expect(await clipped(page), `${name} at ${size}`).toEqual([]);
}

for (const { width, height, query } of [
  // A phone held sideways: the app fills the window, the tag panel is a drawer.
  { width: 844, height: 390, query: '' },
  // A tablet's window: the app filling it.
  { width: 1280, height: 800, query: '&screen=fill' },
]) {
  const size = `${width}x${height}`;
  test.describe(`${width} × ${height}`, () => {
    test.use({ viewport: { width, height } });

    test('every screen of a measurement, the entry, the question and history hold without clipping', async ({
      page,
    }, testInfo) => {
      await page.goto(`/?phone=android${query}`);
      await expect(page.getByText('PROCESS')).toBeVisible();
      // The width must equal the window's before any clipping is judged; otherwise the checks
      // would run on a smaller phone than the one meant.
      const phone = (await screen(page).boundingBox())!;
      expect(phone.width).toBe(width);
      await holds(page, testInfo, size, 'settings');

      // The panel is toggled open just for setting S1's resistor and toggled back, so it is not
      // lying over the app when the channels are switched on.
      await page.getByTestId('tag-panel-toggle').click();
      await setResistor(page, 1, 20000);
      await page.getByTestId('tag-panel-toggle').click();
      for (const c of [0, 1, 2]) await switchOn(page, c);

      await page.getByTestId('S0-card').click();
      // `holds` measures once and does not retry, so a sheet still moving would give false
      // findings. The question and the history detail are waited for in the same way.
      await settled(page.getByTestId('sheet'));
      await holds(page, testInfo, size, 'entry');
      await page.getByTestId('current-entry').fill('250');
      await page.getByRole('button', { name: 'Submit' }).click();

      await screen(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
      await settled(page.getByRole('button', { name: 'Yes' }));
      await holds(page, testInfo, size, 'question');
      // Answering closes the question, which would otherwise stay over the screen while the
      // measurement is started.
      await page.getByRole('button', { name: 'No' }).click();

      await pressProcess(page);
      await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
      await holds(page, testInfo, size, 'tap');
      await page.getByTestId('quick-present-tag').click();
      // Asks for the card to be in the document, not to be in view: in a window 390 px high the
      // last of three cards may need scrolling.
      await expect(page.getByTestId('result-card-2')).toBeAttached();
      await holds(page, testInfo, size, 'result');

      await screen(page).getByRole('button', { name: 'History' }).click();
      // The test starts with a fresh browser context, so its single measurement is the only entry.
      // The click on an entry further down depends on this, as a locator matching several elements
      // would throw.
      await expect(screen(page).getByTestId(/^history-entry-/)).toHaveCount(1);
      await screen(page).getByRole('radiogroup', { name: 'Readings of' }).getByRole('radio').last().click();
      await expect(screen(page).getByTestId('trend-chart')).toBeVisible();
      await holds(page, testInfo, size, 'history');
      await screen(page)
        .getByTestId(/^history-entry-/)
        .click();
      await settled(page.getByTestId('history-detail'));
      await holds(page, testInfo, size, 'history-detail');
    });
  });
}

test.describe('iOS sheet at 844 × 390', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the NFC sheet stand-in holds over the app', async ({ page }, testInfo) => {
    await page.goto('/?phone=ios');
    // One channel has to be on, or PROCESS would not open the sheet.
    await switchOn(page, 0);
    await pressProcess(page);
    await expect(page.getByTestId('ios-sheet')).toBeVisible();
    await holds(page, testInfo, '844x390', 'ios-sheet');
    // With the layout checked, the measurement is still carried through, which shows that the tag
    // button can be reached while the sheet is open.
    await page.getByTestId('quick-present-tag').click();
    await expect(page.getByTestId('result-card-0')).toBeAttached();
  });
});
