/*
 * Checks where the keyboard focus goes when the app changes what it shows: to the title of a new
 * screen, into a sheet, dialog or drawer that opens, and back to the opening control when it
 * closes. Controls are mostly focused and pressed with Enter, so the focus has a known starting
 * point before it moves. The result is read either from the page's active element, polled until it
 * fits, or through Playwright's own focus assertion. Where the opener no longer exists, as after a
 * delete, the tests name the control that takes over.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, presentTag, screen, setResistor, switchOn } from './app';

/** The element that has the keyboard focus: its role, name and test id. */
async function focused(page: Page): Promise<{ role: string; name: string; testId: string }> {
  // The role falls back to the tag name, and h1 to h6 become 'heading', so a native heading and
  // one made with a role attribute compare alike. The name is the aria-label or else the visible
  // text, which is simpler than the full accessible name. When nothing has the focus the active
  // element is usually the body, which gives the role 'body' and so matches no expected title.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    const role = e?.getAttribute('role') ?? e?.tagName.toLowerCase() ?? '';
    return {
      role: /^h[1-6]$/.test(role) ? 'heading' : role,
      name: (e?.getAttribute('aria-label') ?? e?.innerText ?? '').trim(),
      testId: e?.getAttribute('data-testid') ?? '',
    };
  });
}

/** Waits until the focus is on the title (the level-1 heading) of the screen named `title`. */
async function expectFocusOnTitle(page: Page, title: string): Promise<void> {
  // Polled, because a single read right after a navigation could still find the old control. The
  // test id is left out of the match.
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', name: title });
  // This reads the attribute itself, so a plain h1 without aria-level would fail although its
  // level is 1.
  await expect(page.locator(':focus')).toHaveAttribute('aria-level', '1');
}

/**
 * Focuses before pressing, since the keyboard types into whatever has the focus. Unlike a mouse
 * click, this shows that the control can be worked by keyboard.
 */
const activate = async (page: Page, name: string | RegExp, role: 'button' | 'link' = 'button') => {
  await screen(page).getByRole(role, { name }).focus();
  await page.keyboard.press('Enter');
};

test('Android: the focus follows each navigation to the new screen’s title, and the result is announced', async ({
  page,
}) => {
  await openApp(page, 'android');
  await setResistor(page, 1, null);
  await switchOn(page, 0);
  await switchOn(page, 1);

  await activate(page, 'PROCESS');
  await expectFocusOnTitle(page, 'Conversion');

  await presentTag(page);
  await expectFocusOnTitle(page, 'Result');
  // Said once, politely, by a live region that was there before the result came.
  const announcer = page.getByTestId('announcer');
  await expect(announcer).toHaveAttribute('aria-live', 'polite');
  // The anchors make this the whole announcement, for example "S0 3300.00 Ω, S1 Out of Range". S1
  // was left open above so that both forms occur in one text.
  await expect(announcer).toHaveText(/^S0 \d+\.\d\d Ω, S1 Out of Range$/);

  await activate(page, 'History');
  await expectFocusOnTitle(page, 'History');
  // The back control is a link, and its name can include the screen it leads to, as in "Settings,
  // back", so a pattern finds it.
  await activate(page, /back/, 'link');
  await expectFocusOnTitle(page, 'Result');
  await activate(page, 'Settings');
  await expectFocusOnTitle(page, 'Settings');
  // Through a dialog that closes as the next screen comes.
  await activate(page, 'Write Blank NDEF');
  // The press lands inside the dialog, which then closes while the new screen arrives. The
  // dialog's return of the focus to its opener must not win over the new title.
  await page
    .getByRole('dialog', { name: 'Write Blank NDEF !!!' })
    .getByRole('button', { name: 'Yes' })
    .press('Enter');
  await expectFocusOnTitle(page, 'Write Blank NDEF');
});

test('a closed sheet or dialog gives the focus back to the control that opened it', async ({ page }) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  const card = screen(page).getByTestId('S0-card');

  // The entry, closed by Escape and by a submitted value.
  for (const close of ['Escape', 'submit'] as const) {
    // Focused afresh in each round, so the check at the end of a round has a known opener to
    // compare with.
    await card.focus();
    await page.keyboard.press('Enter');
    const entry = page.getByTestId('current-entry');
    await expect(page.getByRole('dialog', { name: 'S0 current' })).toBeVisible();
    await expect(entry).toBeFocused();
    if (close === 'submit') {
      await entry.fill('50');
      await page.keyboard.press('Enter');
    } else {
      await page.keyboard.press('Escape');
    }
    await expect(entry).toBeHidden();
    await expect(card).toBeFocused();
  }
  // The submitted 50 shows padded to three digits, which proves that the second round stored its
  // value and did not just close the sheet.
  await expect(card).toHaveText('050');

  // The blank-NDEF question, answered No.
  await activate(page, 'Write Blank NDEF');
  await page
    .getByRole('dialog', { name: 'Write Blank NDEF !!!' })
    .getByRole('button', { name: 'No' })
    .click();
  await expect(screen(page).getByRole('button', { name: 'Write Blank NDEF' })).toBeFocused();
});

test('history: the details give the focus back to their entry; Export keeps it; a delete moves it to UNDO, UNDO to the chips', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await page.getByText('PROCESS', { exact: true }).click();
  await presentTag(page);
  await activate(page, 'History');
  const entry = screen(page).getByTestId(/^history-entry-/);
  // The locator matches any id with this prefix, and focusing it below fails if several entries
  // match, so the count is settled first.
  await expect(entry).toHaveCount(1);

  await entry.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: /\d\d:\d\d:\d\d$/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('history-detail')).toBeHidden();
  await expect(entry).toBeFocused();

  // The wait is set up before the export starts; a download that began earlier would be missed.
  const download = page.waitForEvent('download');
  await activate(page, 'Export all (CSV)');
  await download;
  await expect(screen(page).getByRole('button', { name: 'Export all (CSV)' })).toBeFocused();

  await entry.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('history-detail').getByRole('button', { name: 'Delete' }).click();
  await page
    .getByRole('dialog', { name: 'Delete this reading?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  // The entry that opened the details is gone, so the focus needs a new home. The Enter below
  // relies on it being this button.
  await expect(screen(page).getByRole('button', { name: 'UNDO' })).toBeFocused();
  // The bar goes with its button: the focus stays on the screen, on the chosen tag chip.
  await page.keyboard.press('Enter');
  await expect(entry).toHaveCount(1);
  await expect(screen(page).getByRole('radio', { name: /^All/ })).toBeFocused();
});

test('iOS: the NFC sheet takes the focus on its title and gives it back to PROCESS when cancelled', async ({
  page,
}) => {
  await openApp(page, 'ios');
  await switchOn(page, 0);
  const process = screen(page).getByRole('button', { name: 'PROCESS' });
  await process.focus();
  await page.keyboard.press('Enter');
  await expect(screen(page).getByRole('dialog', { name: 'Ready to Scan' })).toBeVisible();
  await expect.poll(() => focused(page)).toMatchObject({ role: 'heading', name: 'Ready to Scan' });
  await page.getByTestId('ios-sheet-cancel').click();
  await expect(page.getByTestId('ios-sheet')).toBeHidden();
  // Role queries skip hidden elements, so this also shows that the settings are no longer hidden
  // behind the sheet.
  await expect(process).toBeFocused();
});

test.describe('narrow window', () => {
  // At this width the tag panel is a drawer over the app, which the checks below depend on.
  test.use({ viewport: { width: 390, height: 844 } });

  test('the drawer: the covered app is inert and hidden, the focus goes in, Escape closes it onto its toggle', async ({
    page,
  }) => {
    await openApp(page, 'android');
    const toggle = page.getByTestId('tag-panel-toggle');
    const app = page.getByTestId('phone-screen');
    const drawer = page.getByTestId('tag-panel-drawer');
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    await expect(toggle).toHaveAttribute('aria-controls', 'tag-panel-drawer');

    await toggle.focus();
    await page.keyboard.press('Enter');
    await expect(toggle).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByTestId('tag-panel')).toBeVisible();
    // contains() is also true for the element itself, so the focus may be on the drawer or on
    // anything in it.
    await expect.poll(() => drawer.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    await expect(app).toHaveAttribute('inert', '');
    await expect(app).toHaveAttribute('aria-hidden', 'true');
    // Hidden elements do not answer to a role query, so zero means the main region is out of a
    // screen reader's reach.
    await expect(page.getByRole('main')).toHaveCount(0);

    // Tab walks the bar and the drawer only, never the app under it.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      // Checked after every Tab, so a focus that merely passes through the app is caught as well.
      expect(await app.evaluate((a) => a.contains(document.activeElement))).toBe(false);
    }

    await page.keyboard.press('Escape');
    await expect(page.getByTestId('tag-panel')).toBeHidden();
    await expect(toggle).toBeFocused();
    await expect(toggle).toHaveAttribute('aria-expanded', 'false');
    // The attribute has to go entirely: inert works by being present, whatever its value.
    await expect(app).not.toHaveAttribute('inert');
    await expect(page.getByRole('main')).toBeVisible();
  });
});
