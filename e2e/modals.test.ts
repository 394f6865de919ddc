import { expect, test, type Locator, type Page } from '@playwright/test';

import { openApp, pressProcess, screen, settled, snapshot, switchOn } from './app';

/** The focused element's test id, role and text, and whether it sits in the phone's screen. */
async function focused(page: Page): Promise<{ testId: string; role: string; text: string; inApp: boolean }> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    return {
      testId: e?.getAttribute('data-testid') ?? '',
      role: e?.getAttribute('role') ?? e?.tagName.toLowerCase() ?? '',
      text: (e?.innerText ?? '').trim(),
      inApp: document.querySelector('[data-testid="phone-screen"]')?.contains(e) ?? false,
    };
  });
}

/**
 * Records each time the focus comes to `locator`'s element, with whether a modal was still on the page then
 * (a modal that gives the focus back at once does so while it is still fading out).
 */
async function watchFocusComing(locator: Locator): Promise<() => Promise<boolean[]>> {
  await locator.evaluate((e) => {
    const w = window as unknown as { __comings: boolean[] };
    w.__comings = [];
    e.addEventListener('focus', () =>
      w.__comings.push(document.querySelector('[aria-modal="true"]') !== null),
    );
  });
  return () => locator.page().evaluate(() => (window as unknown as { __comings: boolean[] }).__comings);
}

/** Boxes of an element at each of the next animation frames: all equal when nothing moves. */
async function boxesOverFrames(locator: Locator, frames: number): Promise<string[]> {
  return locator.evaluate(
    (e, n) =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const tick = () => {
          const r = e.getBoundingClientRect();
          seen.push(`${r.x},${r.y},${r.width},${r.height},${getComputedStyle(e).opacity}`);
          if (seen.length < n) requestAnimationFrame(tick);
          else resolve(seen);
        };
        tick();
      }),
    frames,
  );
}

/** How opaque an element shows (its own opacity times its ancestors') at each of the next animation frames. */
async function shownOverFrames(locator: Locator, frames: number): Promise<number[]> {
  return locator.evaluate(
    (e, n) =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const tick = () => {
          let opacity = 1;
          for (let x: Element | null = e; x !== null; x = x.parentElement) {
            opacity *= Number(getComputedStyle(x).opacity);
          }
          seen.push(opacity);
          if (seen.length < n) requestAnimationFrame(tick);
          else resolve(seen);
        };
        tick();
      }),
    frames,
  );
}

/** The role and name of every open modal at each of the next animation frames, from the next one on. */
function modalRolesOverFrames(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const tick = () => {
          for (const m of document.querySelectorAll('[aria-modal="true"]')) {
            if (m.closest('[inert]') === null)
              seen.push(`${m.getAttribute('role')}|${m.getAttribute('aria-label')}`);
          }
          if (seen.length < 20) requestAnimationFrame(tick);
          else resolve(seen);
        };
        requestAnimationFrame(tick);
      }),
  );
}

test('iOS: the NFC sheet holds the phone: Tab never reaches the app behind it, the tag panel stays at hand', async ({
  page,
}) => {
  await openApp(page, 'ios');
  await switchOn(page, 0);
  const process = screen(page).getByRole('button', { name: 'PROCESS' });
  await process.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('ios-sheet')).toBeVisible();
  await expect.poll(async () => (await focused(page)).text).toBe('Ready to Scan');

  const stops: { testId: string; inApp: boolean }[] = [];
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(key);
      const now = await focused(page);
      stops.push(now);
      if (now.inApp) expect(now.testId, JSON.stringify(now)).toBe('ios-sheet-cancel');
    }
  }
  expect(stops.filter((s) => s.inApp).length).toBeGreaterThan(0);
  // The panel beside the phone is the person's hand: it stays reachable.
  expect(stops.some((s) => s.testId === 'present-tag')).toBe(true);
  // The switches behind the sheet are out of reach of the keyboard, the pointer and screen readers.
  const s1 = page.getByTestId('S1-switch').locator('input');
  await expect(s1).not.toBeChecked();
  const inert = (l: Locator) => l.evaluate((e) => e.closest('[inert]') !== null);
  expect(await inert(s1)).toBe(true);

  await page.getByTestId('ios-sheet-cancel').click();
  await expect(page.getByTestId('ios-sheet')).toBeHidden();
  await expect(process).toBeFocused();
  expect(await inert(s1)).toBe(false);
});

test('a dialog opens with the focus on its title, is a named dialog from its first frame, and gives the focus back at once', async ({
  page,
}) => {
  await openApp(page, 'android');
  const opener = screen(page).getByRole('button', { name: 'Write Blank NDEF' });
  await opener.focus();
  // Every frame of the opening: the modal is a dialog with its name.
  const roles = modalRolesOverFrames(page);
  await page.keyboard.press('Enter');
  expect(new Set(await roles)).toEqual(new Set(['dialog|Write Blank NDEF !!!']));
  await expect.poll(async () => (await focused(page)).text).toBe('Write Blank NDEF !!!');
  await expect(page.getByRole('dialog', { name: 'Write Blank NDEF !!!' })).toBeVisible();

  // The answers follow the title; Shift+Tab from it reaches the backdrop, never the app behind.
  await page.keyboard.press('Tab');
  expect(await focused(page)).toMatchObject({ role: 'button', text: 'No' });
  const comings = await watchFocusComing(opener);
  await page.keyboard.press('Escape');
  // Back on its opener once, at once: while the dialog fades out of reach.
  await expect(opener).toBeFocused();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
  expect(await comings()).toEqual([true]);
});

test('the current entry: its refusal stays by the field until the value changes, with the focus in it', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  const card = screen(page).getByTestId('S0-card');
  await card.focus();
  await page.keyboard.press('Enter');
  const entry = page.getByTestId('current-entry');
  const refusal = page.getByTestId('current-entry-refusal');
  await expect(entry).toBeFocused();
  await expect(entry).toHaveAttribute('aria-invalid', 'false');

  // Empty, by the keyboard: the field keeps the focus and says what is missing.
  await page.keyboard.press('Enter');
  await expect(entry).toBeFocused();
  await expect(entry).toHaveAttribute('aria-invalid', 'true');
  await expect(entry).toHaveAttribute('aria-describedby', 'current-entry-refusal');
  await expect(refusal).toHaveText('⚠ Type a current first, from 1 to 504 μA.');

  // Out of range, by the button: the focus goes back to the field.
  await entry.fill('505');
  await expect(entry).toHaveAttribute('aria-invalid', 'false');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(entry).toBeFocused();
  await expect(refusal).toHaveText('⚠ Type a current from 1 to 504 μA.');
  // Still there once the toast has gone.
  await expect(page.getByText('Current should be 1-504 μA', { exact: true })).not.toBeInViewport();
  await expect(refusal).toBeVisible();
  await settled(page.getByTestId('sheet'));
  await snapshot(page, testInfo, 'entry-refusal');
  // A digit refused by the field: the message changes, the text stays.
  await page.keyboard.press('5');
  await expect(refusal).toHaveText('⚠ Type a current from 1 to 504 μA.');
  await expect(entry).toHaveValue('505');
  await page.keyboard.press('Backspace');
  await expect(refusal).toHaveCount(0);
  await expect(entry).toHaveAttribute('aria-invalid', 'false');
});

test('the closed entry gives the focus back once, at once, and never takes it from the tag panel', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  const card = screen(page).getByTestId('S0-card');
  const resistor = page.getByTestId('resistor-0');

  await card.focus();
  await page.keyboard.press('Enter');
  const entry = page.getByTestId('current-entry');
  await expect(entry).toBeFocused();
  await entry.fill('50');
  const comings = await watchFocusComing(card);
  await page.keyboard.press('Enter');
  await expect(card).toBeFocused();
  await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
  expect(await comings()).toEqual([true]);

  // Open again and close by a tap outside, then straight into the panel's resistor field, typing.
  await card.click();
  await expect(entry).toBeFocused();
  await page.getByTestId('sheet-barrier').click({ position: { x: 10, y: 10 } });
  await resistor.click();
  await resistor.fill('');
  await page.keyboard.type('2k2');
  await page.waitForTimeout(600);
  await expect(resistor).toBeFocused();
  await expect(resistor).toHaveValue('2k2');
  await expect(page.getByTestId('resistor-0-message')).toContainText('2,200 Ω');
  await expect(card).toHaveText('050');
});

test.describe('reduced motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the entry sheet, the dialog and a toast appear in place, without sliding, springing or fading', async ({
    page,
  }) => {
    await openApp(page, 'android');
    await switchOn(page, 0);

    await screen(page).getByTestId('S0-card').click();
    const sheet = page.getByTestId('sheet');
    await expect(sheet).toBeVisible();
    const sheetBoxes = await boxesOverFrames(sheet, 12);
    expect(new Set(sheetBoxes).size, sheetBoxes.join(' ')).toBe(1);

    // The toast of a refusal is where it shows from its first frame on.
    await page.getByRole('button', { name: 'Submit' }).click();
    const toast = page.getByText('Please fill the current first', { exact: true });
    await expect(toast).toBeInViewport();
    const toastBoxes = await boxesOverFrames(toast, 12);
    expect(new Set(toastBoxes).size, toastBoxes.join(' ')).toBe(1);

    // Closed at once, nothing left sliding away.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
    const dialog = page.getByRole('dialog', { name: 'Write Blank NDEF !!!' });
    await expect(dialog).toBeVisible();
    const panel = dialog.getByRole('alert');
    const dialogBoxes = await boxesOverFrames(panel, 12);
    expect(new Set(dialogBoxes).size, dialogBoxes.join(' ')).toBe(1);
    expect(dialogBoxes[0]).toMatch(/,1$/);
    await page.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
  });
});

test('without reduced motion the entry sheet slides in by its own height, not across the whole screen', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('S0-card').click();
  const sheet = page.getByTestId('sheet');
  const tops = (await boxesOverFrames(sheet, 30)).map((b) => Number(b.split(',')[1]));
  const rest = tops[tops.length - 1];
  const height = (await sheet.boundingBox())!.height;
  expect(new Set(tops).size).toBeGreaterThan(1);
  expect(Math.max(...tops) - rest).toBeLessThanOrEqual(height + 1);
});

test('the first control of a sheet takes the focus when nothing in it asks for it', async ({ page }) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await pressProcess(page);
  await page.getByTestId('present-tag').click();
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  const action = screen(page).getByTestId('sensor-action-0');
  await action.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('sensor-sheet')).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(() => document.querySelector('[data-testid="sheet"]')?.contains(document.activeElement)),
    )
    .toBe(true);
  await page.keyboard.press('Escape');
  await expect(action).toBeFocused();
});

test('a question over a sheet takes the focus on its title and gives it back to the sheet’s button', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await pressProcess(page);
  await page.getByTestId('present-tag').click();
  await screen(page).getByRole('button', { name: 'History' }).click();
  const entry = screen(page).getByTestId(/^history-entry-/);
  await entry.click();
  const remove = page.getByTestId('history-detail').getByRole('button', { name: 'Delete' });
  await remove.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Delete this reading?' })).toBeVisible();
  await expect.poll(async () => (await focused(page)).text).toBe('Delete this reading?');
  await page.keyboard.press('Escape');
  await expect(remove).toBeFocused();
  // Still there once the question has gone, the sheet's own focus trap on again.
  await expect(page.getByRole('dialog', { name: 'Delete this reading?' })).toHaveCount(0);
  await page.waitForTimeout(400);
  await expect(remove).toBeFocused();
});

test.describe('at 200 % zoom', () => {
  // A 1280×900 window zoomed to 200 %: 640×450 CSS pixels at two device pixels each.
  test.use({ viewport: { width: 640, height: 450 }, deviceScaleFactor: 2 });

  /** Scrolls the element into view as a person would, and checks it whole on the phone's screen. */
  async function expectReachable(page: Page, locator: Locator): Promise<void> {
    await locator.scrollIntoViewIfNeeded();
    await expect(locator).toBeInViewport({ ratio: 1 });
    const box = (await locator.boundingBox())!;
    const phone = (await screen(page).boundingBox())!;
    expect(box.y, 'below the top of the phone’s screen').toBeGreaterThanOrEqual(phone.y);
    expect(box.y + box.height, 'above its bottom').toBeLessThanOrEqual(phone.y + phone.height + 0.5);
  }

  /** The last control of a sheet that the keyboard reaches. */
  const lastControl = (sheet: Locator) =>
    sheet.locator('input:not([disabled]), button:not([disabled]), [tabindex="0"]').last();

  test('the sensor sheet and the details sheet fit the screen: their titles and last controls are reachable', async ({
    page,
  }, testInfo) => {
    await openApp(page, 'android');
    await switchOn(page, 0);
    await pressProcess(page);
    await page.getByTestId('quick-present-tag').click();
    await screen(page).getByTestId('sensor-action-0').click();
    const sheet = page.getByTestId('sheet');
    await expect(page.getByTestId('sensor-sheet')).toBeVisible();
    await settled(sheet);
    const phone = (await screen(page).boundingBox())!;
    const box = (await sheet.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(phone.y);
    expect(box.height).toBeLessThanOrEqual(phone.height);
    await expectReachable(page, page.getByRole('heading', { name: 'Sensor on S0' }));
    await snapshot(page, testInfo, 'zoom-sensor-sheet');
    // The custom form makes it longer still: its last field and the unit choice below it.
    await page.getByTestId('sensor-preset-custom').click();
    await expectReachable(page, page.getByTestId('sensor-save'));
    await expectReachable(page, lastControl(sheet));
    await expectReachable(page, page.getByRole('heading', { name: 'Sensor on S0' }));
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);

    await screen(page).getByRole('button', { name: 'History' }).click();
    await screen(page)
      .getByTestId(/^history-entry-/)
      .click();
    const detail = page.getByTestId('history-detail');
    await settled(detail);
    expect((await detail.boundingBox())!.height).toBeLessThanOrEqual(phone.height);
    await expectReachable(page, detail.getByRole('heading', { level: 2 }));
    await expectReachable(page, page.getByTestId('detail-S0'));
    await expectReachable(page, detail.getByRole('button', { name: 'Close' }));
    await snapshot(page, testInfo, 'zoom-history-detail');
  });
});

test.describe('the details of a reading', () => {
  async function openHistory(page: Page): Promise<Locator> {
    await openApp(page, 'android');
    await switchOn(page, 0);
    await pressProcess(page);
    await page.getByTestId('present-tag').click();
    await screen(page).getByRole('button', { name: 'History' }).click();
    const entry = screen(page).getByTestId(/^history-entry-/);
    await expect(entry).toHaveCount(1);
    return entry;
  }

  test('open as a named dialog from their first frame with the focus on their title, and give it back at once', async ({
    page,
  }) => {
    const entry = await openHistory(page);
    await entry.focus();
    const roles = modalRolesOverFrames(page);
    await page.keyboard.press('Enter');
    const seen = new Set(await roles);
    expect(seen.size, [...seen].join(' ')).toBe(1);
    expect([...seen][0]).toMatch(/^dialog\|.*\d\d:\d\d:\d\d$/);
    const title = page.getByTestId('history-detail').getByRole('heading', { level: 2 });
    await expect(title).toBeFocused();
    expect((await focused(page)).text).toMatch(/\d\d:\d\d:\d\d$/);
    // Tab goes on to the sheet's buttons, never to the backdrop first.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ role: 'button', text: 'Delete' });

    const comings = await watchFocusComing(entry);
    await page.keyboard.press('Escape');
    await expect(entry).toBeFocused();
    await expect(page.locator('[aria-modal="true"]')).toHaveCount(0);
    expect(await comings()).toEqual([true]);
  });

  test.describe('with reduced motion', () => {
    test.use({ reducedMotion: 'reduce' });

    test('appear in place, neither sliding nor fading, and go at once', async ({ page }) => {
      const entry = await openHistory(page);
      await entry.click();
      const detail = page.getByTestId('history-detail');
      await expect(detail).toBeVisible();
      const boxes = await boxesOverFrames(detail, 12);
      expect(new Set(boxes).size, boxes.join(' ')).toBe(1);
      // Its modal, scrim and all, is not fading in either.
      expect(await shownOverFrames(detail, 12)).toEqual(Array<number>(12).fill(1));
      await page.keyboard.press('Escape');
      // Gone by the next frames, not fading or sliding away.
      const left = await page.evaluate(
        () =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() =>
                resolve(document.querySelectorAll('[data-testid="history-detail"]').length),
              ),
            ),
          ),
      );
      expect(left).toBe(0);
    });
  });
});
