/*
 * Checks at a phone-sized viewport what the settings, current entry, blank-NDEF and history
 * screens tell assistive technology: roles, names, values and states, plus the size of touch
 * targets. Each test brings the app into a state through the helpers of ./app and then uses the
 * generic checks below, one walking the tab stops of the page, the other measuring a single
 * control. Both see the page only as it is at the call, so they are repeated after steps that open
 * something new. Screenshots are kept as artefacts and compared with nothing.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

import { openApp, pressProcess, screen, settled, snapshot, switchOn } from './app';

test.use({ viewport: { width: 390, height: 844 } });

/** The smallest touch target, in CSS pixels. */
const TARGET = 44;

/**
 * Every element the Tab key stops at, with its role and name (aria-label, else its text); a modal's focus
 * brackets (empty, of role presentation: react-native-web's focus trap) only pass the focus on.
 */
async function tabStops(page: Page): Promise<{ role: string; name: string; testId: string | null }[]> {
  // The callback runs inside the browser, so it can't reach variables of this module: the role
  // table has to be declared in it, and only plain data can be returned.
  return page.evaluate(() => {
    // Roles for native elements without a role attribute. A focusable div without a role finds no
    // entry here, gets '' and so fails the check for named stops.
    const implicit: Record<string, string> = {
      BUTTON: 'button',
      A: 'link',
      INPUT: 'textbox',
      TEXTAREA: 'textbox',
    };
    // A row with tabindex -1, a disabled button and an element without a layout box are dropped,
    // as Tab would skip them. An aria-label that is present but empty doesn't fall back to the
    // text: it stays '' and fails the check.
    return [...document.querySelectorAll<HTMLElement>('[tabindex], button, input, textarea, a[href]')]
      .filter((e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && e.getClientRects().length > 0)
      .filter((e) => !(e.getAttribute('role') === 'presentation' && e.childElementCount === 0))
      .map((e) => ({
        role: e.getAttribute('role') ?? implicit[e.tagName] ?? '',
        name: (e.getAttribute('aria-label') ?? e.innerText ?? '').trim(),
        testId: e.getAttribute('data-testid'),
      }));
  });
}

/**
 * Tab stops are collected once, so the screen must already be up when this is called. The whole
 * stop goes into the message, because an empty role or name alone wouldn't tell which element
 * failed.
 */
async function expectEveryStopNamed(page: Page): Promise<void> {
  for (const stop of await tabStops(page)) {
    expect(stop.role, JSON.stringify(stop)).not.toBe('');
    expect(stop.name, JSON.stringify(stop)).not.toBe('');
  }
}

/**
 * The box is null while the control isn't visible, so that is ruled out before the sizes are read.
 * Both sides count: a control of 60 × 43 fails.
 */
async function expectTarget(control: Locator): Promise<void> {
  const box = await control.boundingBox();
  expect(box, 'laid out').not.toBeNull();
  expect(box!.width).toBeGreaterThanOrEqual(TARGET);
  expect(box!.height).toBeGreaterThanOrEqual(TARGET);
}

test('settings: switches, sliders and value cards with their names, values and states; the entry sheet', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  const app = screen(page);
  // The rows are touch targets only: the switch is the one tab stop of each.
  for (const c of [0, 1, 2]) {
    await expect(app.getByTestId(`S${c}-row`)).toHaveAttribute('tabindex', '-1');
    await expect(app.getByRole('switch', { name: `S${c}`, exact: true })).not.toBeChecked();
    await expectTarget(app.getByTestId(`S${c}-row`));
  }
  // From here S0 and S1 differ in one thing, the switch: the checks below expect S0's slider and
  // value button enabled and S1's disabled, both at 120 μA.
  await switchOn(page, 0);

  const slider = (c: number) => app.getByRole('slider', { name: `S${c} current` });
  await expect(slider(0)).toHaveAttribute('aria-valuetext', '120 μA');
  await expect(slider(0)).toHaveAttribute('aria-valuenow', '120');
  await expect(slider(0)).not.toHaveAttribute('aria-disabled', 'true');
  await expect(slider(1)).toHaveAttribute('aria-disabled', 'true');
  await expect(app.getByRole('button', { name: 'S0 current, 120 μA' })).toBeEnabled();
  await expect(app.getByRole('button', { name: 'S1 current, 120 μA' })).toBeDisabled();
  // One arrow press is one microampere, from 120 to 121, and the name of the value button has to
  // follow the slider.
  await slider(0).press('ArrowUp');
  await expect(app.getByRole('button', { name: 'S0 current, 121 μA' })).toBeVisible();
  // 121 μA is driven as 120 μA: the value says so.
  await expect(slider(0)).toHaveAttribute('aria-valuetext', '121 μA, drives 120 μA');

  await expectTarget(app.getByRole('button', { name: 'History' }));
  await expectEveryStopNamed(page);
  await snapshot(page, testInfo, 'settings');

  // The entry: its backdrop is a button, and its refusals show clear of the sheet and its Submit.
  await app.getByTestId('S0-card').click();
  const sheet = page.getByTestId('sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('sheet-barrier')).toHaveAttribute('role', 'button');
  await expect(page.getByTestId('sheet-barrier')).toHaveAttribute('aria-label', 'Close');
  // 0 lies just below the accepted 1 to 504, so Submit is refused and the sheet stays open, which
  // the measurements below depend on.
  await page.getByTestId('current-entry').fill('0');
  await page.getByRole('button', { name: 'Submit' }).click();
  // The toast shows for a second: it is measured, and photographed, as soon as it is fully on the page.
  const toast = page.getByText('Current should be 1-504 μA', { exact: true });
  await expect(toast).toBeInViewport({ ratio: 1 });
  const toastBox = (await toast.boundingBox())!;
  const sheetBox = (await sheet.boundingBox())!;
  // Page coordinates grow downwards: the lower edge of the toast may touch the upper edge of the
  // sheet but not pass it.
  expect(toastBox.y + toastBox.height).toBeLessThanOrEqual(sheetBox.y);
  await snapshot(page, testInfo, 'entry-refused');
  await expectEveryStopNamed(page);
});

test('the blank-NDEF question: its backdrop is a button named Dismiss', async ({ page }) => {
  await openApp(page, 'ios');
  await screen(page).getByRole('button', { name: 'Write Blank NDEF' }).click();
  const barrier = page.getByTestId('dialog-barrier');
  await expect(barrier).toHaveAttribute('role', 'button');
  await expect(barrier).toHaveAttribute('aria-label', 'Dismiss');
  await expectEveryStopNamed(page);
});

test('history: 44-point back button, icons, tag chips and buttons; the details backdrop is a button', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  // A job needs a channel that is on. This single job also explains the one history entry expected
  // further down.
  await switchOn(page, 0);
  await pressProcess(page);
  // The tag panel is folded away on a phone-sized page.
  await page.getByTestId('quick-present-tag').click();
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  const app = screen(page);
  await expectTarget(app.getByRole('button', { name: 'History' }));
  await app.getByRole('button', { name: 'History' }).click();

  await expect(app.getByTestId(/^history-entry-/)).toHaveCount(1);
  await expectTarget(app.getByRole('link', { name: 'Result, back' }));
  // One tag was read, yet there are two chips: the first covers all tags and is chosen at the
  // start, the last is for that tag.
  const chips = app.getByRole('radiogroup', { name: 'Readings of' }).getByRole('radio');
  await expect(chips).toHaveCount(2);
  await expect(chips.first()).toBeChecked();
  await expect(chips.last()).not.toBeChecked();
  for (const chip of await chips.all()) await expectTarget(chip);
  await expectTarget(app.getByRole('button', { name: 'Export all (CSV)' }));
  await expectTarget(app.getByRole('button', { name: 'Delete all' }));
  await expectEveryStopNamed(page);
  await snapshot(page, testInfo, 'history');

  await app.getByTestId(/^history-entry-/).click();
  const detail = page.getByTestId('history-detail');
  await expect(detail).toBeVisible();
  await expect(page.getByTestId('history-detail-barrier')).toHaveAttribute('role', 'button');
  await expect(page.getByTestId('history-detail-barrier')).toHaveAttribute('aria-label', 'Close');
  await expectTarget(detail.getByRole('button', { name: 'Delete' }));
  await expectTarget(detail.getByRole('button', { name: 'Close' }));
  await settled(detail);
  await snapshot(page, testInfo, 'history-detail');
});
