import { expect, test, type Page } from '@playwright/test';

import {
  expectResistance,
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  snapshot,
  switchOn,
} from './app';

/**
 * The card's text is the channel's current in μA, padded to three digits, as in '001'.
 */
const card = (page: Page, channel: number) => page.getByTestId(`S${channel}-card`);
const slider = (page: Page, channel: number) => page.getByTestId(`S${channel}-slider`);

/** Counts the browser's own drag starts and tells whether any text is selected. */
async function watchNativeDrag(page: Page): Promise<() => Promise<{ drags: number; selected: string }>> {
  await page.evaluate(() => {
    const w = window as unknown as { __drags: number };
    // The count is kept on window because the later read is a separate evaluate call that shares
    // no variables with this one. Loading the page again would lose it.
    w.__drags = 0;
    // Listening in the capture phase counts a drag even when a handler further down stops the
    // event.
    document.addEventListener('dragstart', () => (w.__drags += 1), true);
  });
  return () =>
    page.evaluate(() => ({
      drags: (window as unknown as { __drags: number }).__drags,
      selected: window.getSelection()?.toString() ?? '',
    }));
}

/** A mouse drag on the slider from a share of its height (0 bottom, 1 top) to a page position. */
async function mouseDrag(page: Page, channel: number, fromShare: number, toY: number): Promise<void> {
  const box = await slider(page, channel).boundingBox();
  if (box === null) throw new Error('slider not laid out');
  const x = box.x + box.width / 2;
  // Just inside the ends: the edge pixel itself may belong to the neighbour.
  const share = Math.min(Math.max(fromShare, 0.02), 0.98);
  // Page y grows downwards while the share grows upwards, hence 1 - share. On a rail at y 100 and
  // 400 high, share 0.5 presses at 300, and share 1, held to 0.98, at 108.
  await page.mouse.move(x, box.y + box.height * (1 - share));
  await page.mouse.down();
  // Twelve steps send moves along the way instead of one jump, and the 30 pixels sideways take the
  // pointer off a straight line.
  await page.mouse.move(x + 30, toY, { steps: 12 });
  await page.mouse.up();
}

test.describe('sliders', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('follow the mouse for drag after drag, past either end, and select no text', async ({ page }) => {
    await openApp(page);
    await switchOn(page, 0);
    const watch = await watchNativeDrag(page);
    const box = await slider(page, 0).boundingBox();
    if (box === null) throw new Error('slider not laid out');

    // Each drag starts where the last one left the value: 504 is at the top, so the next begins at
    // share 1, and 1 is at the bottom, so the one after begins at share 0. Ending well outside the
    // rail shows that the value stops at its limit.
    await mouseDrag(page, 0, 0.5, box.y - 200);
    await expect(card(page, 0)).toHaveText('504');
    await mouseDrag(page, 0, 1, box.y + box.height + 200);
    await expect(card(page, 0)).toHaveText('001');
    await mouseDrag(page, 0, 0, box.y - 50);
    await expect(card(page, 0)).toHaveText('504');
    // A drag that ends inside the rail rests on the value under the pointer.
    await mouseDrag(page, 0, 1, box.y + box.height / 2);
    // Half of the range 1 to 504 is about 252; the bounds allow some pixels either way.
    const middle = Number(await card(page, 0).innerText());
    expect(middle).toBeGreaterThan(200);
    expect(middle).toBeLessThan(310);
    // Read at this point, the count and the selection cover the four drags above but not the one
    // on the switched-off channel.
    expect(await watch()).toEqual({ drags: 0, selected: '' });

    // A switched-off channel does not move.
    await mouseDrag(page, 1, 0.5, box.y - 100);
    await expect(card(page, 1)).toHaveText('120');
  });

  test('take arrow keys and name their channel and value', async ({ page }) => {
    await openApp(page);
    await switchOn(page, 0);
    const s0 = page.getByRole('slider', { name: 'S0 current' });
    await expect(s0).toHaveAttribute('aria-valuetext', '120 μA');
    await s0.focus();
    // An arrow key moves by 1 and a page key by 10: 120 goes to 121, then to 111. End jumps to the
    // maximum.
    await page.keyboard.press('ArrowUp');
    await expect(card(page, 0)).toHaveText('121');
    await page.keyboard.press('PageDown');
    await expect(card(page, 0)).toHaveText('111');
    await page.keyboard.press('End');
    await expect(card(page, 0)).toHaveText('504');
    await expect(s0).toHaveAttribute('aria-valuenow', '504');
    const box = await s0.boundingBox();
    // 44 pixels is a common minimum size for a touch target.
    expect(box?.width).toBeGreaterThanOrEqual(44);
  });

  test('follow a touch drag without scrolling the page', async ({ browser }) => {
    // Touch support is chosen when a context is created, so this test makes its own and has to
    // close it at the end.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
    const page = await context.newPage();
    await openApp(page);
    await switchOn(page, 0);
    const box = await slider(page, 0).boundingBox();
    if (box === null) throw new Error('slider not laid out');
    // Adds up the scroll offsets of the window and the elements, so that movement in an inner
    // scroll area is noticed too. Only equality before and after matters, not the sum itself.
    const scrolled = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('*')].reduce((sum, e) => sum + e.scrollTop, window.scrollY),
      );
    const before = await scrolled();
    const cdp = await context.newCDPSession(page);
    const x = box.x + box.width / 2;
    // Sends touches through Chromium's DevTools protocol, as browser input and not as events made
    // by a script in the page. The constant id makes the moves one finger; touchEnd lists no
    // points, so its y is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
      });
    await touch('touchStart', box.y + box.height / 2);
    // Ten moves of 40 pixels end 400 below the middle, which must give the minimum. The second
    // drag climbs 12 times 60, or 720 pixels, from just above the bottom to the maximum.
    for (let i = 1; i <= 10; i++) await touch('touchMove', box.y + box.height / 2 + i * 40);
    await touch('touchEnd', 0);
    await expect(card(page, 0)).toHaveText('001');
    await touch('touchStart', box.y + box.height - 5);
    for (let i = 1; i <= 12; i++) await touch('touchMove', box.y + box.height - 5 - i * 60);
    await touch('touchEnd', 0);
    await expect(card(page, 0)).toHaveText('504');
    expect(await scrolled()).toBe(before);
    await context.close();
  });
});

for (const size of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
  { width: 390, height: 844 },
]) {
  const narrow = size.width < 600;
  test(`${size.width} × ${size.height}: the page fits, PROCESS shows and the tag panel is at hand`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize(size);
    await openApp(page);
    const fits = await page.evaluate(() => {
      const root = document.scrollingElement as HTMLElement;
      // Content larger than the window would make the page scroll, so both directions are compared
      // with the inner size.
      return { width: root.scrollWidth <= innerWidth, height: root.scrollHeight <= innerHeight };
    });
    expect(fits).toEqual({ width: true, height: true });
    await expect(page.getByText('PROCESS', { exact: true })).toBeInViewport({ ratio: 1 });
    const phone = await screen(page).boundingBox();
    expect(phone?.x).toBeGreaterThanOrEqual(0);
    // A missing box already fails the x check above; the zeros only let the sums be written.
    expect((phone?.x ?? 0) + (phone?.width ?? 0)).toBeLessThanOrEqual(size.width);
    expect((phone?.y ?? 0) + (phone?.height ?? 0)).toBeLessThanOrEqual(size.height);
    if (narrow) expect(phone?.width).toBe(size.width);
    await snapshot(page, testInfo, `settings-${size.width}`);

    await switchOn(page, 0);
    await pressProcess(page);
    await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
    if (narrow) {
      // The bar above the app presents the tag; the drawer holds the rest of the panel.
      await expect(page.getByTestId('present-tag')).toBeHidden();
      await page.getByTestId('tag-panel-toggle').click();
      await expect(page.getByTestId('present-tag')).toBeInViewport();
      await expect(page.getByTestId('resistor-0')).toBeInViewport();
      await snapshot(page, testInfo, `drawer-${size.width}`);
      await page.getByTestId('tag-panel-toggle').click();
      await expect(page.getByTestId('present-tag')).toBeHidden();
      await page.getByTestId('quick-present-tag').click();
    } else {
      await expect(page.getByTestId('present-tag')).toBeInViewport();
      await presentTag(page);
    }
    await expect(page.getByTestId('result-card-0')).toBeInViewport();
    expectResistance((await readCard(page, 0)).resistance, 1000, 120);
    await snapshot(page, testInfo, `result-${size.width}`);
  });
}

test('iOS sheet: Cancel ends the session like a person on an iPhone, and PROCESS opens a new one', async ({
  page,
}, testInfo) => {
  await openApp(page, 'ios');
  await switchOn(page, 0);
  await pressProcess(page);
  const sheet = page.getByTestId('ios-sheet');
  await expect(page.getByTestId('ios-sheet-message')).toHaveText('Please tap a tag');
  const statusBefore = await screen(page).innerText();
  await snapshot(page, testInfo, 'ios-sheet-cancel');

  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('tag-state')).toContainText('reader closed');
  // The text saved earlier includes the open sheet, which begins at 'Ready to Scan'. Cutting from
  // there to the end, across line breaks, leaves what the screen must show once the sheet has
  // gone.
  expect(await screen(page).innerText()).toBe(statusBefore.replace(/Ready to Scan[\s\S]*$/, '').trimEnd());
  // A tag now reaches nobody.
  await presentTag(page);
  // Waiting for the contact first gives the check below its meaning: without it, a count of zero
  // would pass before the tag had arrived.
  await expect(page.getByTestId('tag-state')).toContainText('contact 1');
  await expect(page.getByTestId('result-card-0')).toHaveCount(0);
  await expect(sheet).toBeHidden();

  await pressProcess(page);
  await expect(page.getByTestId('ios-sheet-message')).toHaveText('Please tap a tag');
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  expectResistance((await readCard(page, 0)).resistance, 1000, 120);
});

test('tag panel: resistor fields take what a person types and refuse the rest with a message', async ({
  page,
}) => {
  await openApp(page);
  const field = page.getByTestId('resistor-0');
  const message = page.getByTestId('resistor-0-message');
  // The order matters: 2.2k comes last, so 2,200 Ω is the value that the refused entries below
  // must leave in place. In '4k7' the k stands where the decimal point would be.
  for (const [typed, said] of [
    ['2200', 'The tag has 2,200 Ω'],
    ['1 000', 'The tag has 1,000 Ω'],
    ['4k7', 'The tag has 4,700 Ω'],
    ['2.2k', 'The tag has 2,200 Ω'],
  ]) {
    await field.fill(typed);
    await expect(message).toContainText(said);
    await expect(field).toHaveAttribute('aria-invalid', 'false');
  }
  for (const [typed, said] of [
    ['abc', 'Not a resistance'],
    ['1,5', 'Use a point for decimals'],
    ['-5', 'A resistor cannot be negative'],
    ['9'.repeat(400), 'Too large: at most 1,000,000,000 Ω'],
  ]) {
    await field.fill(typed);
    await expect(message).toContainText(said);
    await expect(message).toContainText('The tag still has 2,200 Ω.');
    await expect(field).toHaveAttribute('aria-invalid', 'true');
  }
  // The tag measures the value the message names.
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  expectResistance((await readCard(page, 0)).resistance, 2200, 120);
});

test('tag panel: the phone NFC switch and a second tag', async ({ page }) => {
  await openApp(page);
  await expect(page.getByTestId('nfc-state')).toHaveText('NFC is on');
  await page.getByTestId('nfc-off').click();
  await expect(page.getByTestId('nfc-state')).toHaveText('NFC is switched off');
  await expect(page.getByTestId('nfc-off')).toBeChecked();
  await page.getByTestId('nfc-missing').click();
  await expect(page.getByTestId('nfc-state')).toHaveText('This phone has no NFC');
  await page.getByTestId('nfc-on').click();
  await expect(page.getByTestId('nfc-state')).toHaveText('NFC is on');

  await expect(page.getByTestId('tag-uid')).toHaveValue('5A:71:02:4B:56:37:10');
  await page.getByTestId('tag-2').click();
  await expect(page.getByTestId('tag-uid')).toHaveValue('5A:71:02:4B:56:3C:2E');
  // The UID's seven bytes are split over two pages: three on page 00, followed by a byte this
  // pattern leaves open, and four on page 01.
  await expect(page.getByTestId('page-00')).toHaveText(/^00: 5a 71 02 /);
  await expect(page.getByTestId('page-01')).toHaveText('01: 4b 56 3c 2e');
});
