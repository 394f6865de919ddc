/*
 * Plays through a round of two tags on each phone with a controlled clock, from creating the round
 * to one tag falling overdue and being read again. The helpers take a repeated measurement and
 * open or close the rounds sheet. Order matters: the due times come from when each tag was read
 * and how far the clock was moved in between.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, pressProcess, presentTag, screen, snapshot, switchOn, type Phone } from './app';

/**
 * Needs the result screen with its "New measurement" button. It waits for the prompt before
 * presenting the tag, so that the phone is already asking for one.
 */
async function measureAgain(page: Page, phone: Phone): Promise<void> {
  await page.getByRole('button', { name: 'New measurement' }).click();
  await expect(
    phone === 'ios' ? page.getByTestId('ios-sheet-message') : screen(page).getByText('Please tap a tag'),
  ).toHaveText('Please tap a tag');
  await presentTag(page);
  // On iOS the result screen stays under the system sheet: the sheet's success says the reading is in.
  if (phone === 'ios') await expect(page.getByTestId('sheet-state')).toContainText('Success!');
  await expect(page.getByTestId('result-card-0')).toBeVisible();
}

async function openDue(page: Page): Promise<void> {
  await screen(page).getByTestId('open-rounds').click();
  await expect(page.getByTestId('rounds-view')).toBeVisible();
}

/**
 * Does not wait for the sheet to go; the clicks that follow wait until their target can be
 * reached.
 */
const closeSheet = (page: Page) => page.keyboard.press('Escape');

for (const phone of ['android', 'ios'] as Phone[]) {
  test(`${phone}: a round of two tags shows one overdue, then none after it is read`, async ({
    page,
  }, testInfo) => {
    // Installed before the app loads, so that its dates and timers run on this clock from the
    // start. Time still flows between the jumps.
    await page.clock.install();
    await openApp(page, phone);
    await switchOn(page, 0);
    await pressProcess(page);
    await presentTag(page);
    await expect(page.getByTestId('result-card-0')).toBeVisible();

    // A round every hour; tag 1 joins from its page in the history.
    await screen(page).getByRole('button', { name: 'History' }).click();
    await openDue(page);
    await page.getByTestId('round-name').fill('');
    await page.getByTestId('round-create').click();
    await expect(page.getByTestId('round-problem')).toHaveText('The round needs a name.');
    await page.getByTestId('round-name').fill('Floor 2');
    await page.getByTestId('round-hours').fill('1');
    await page.getByTestId('round-create').click();
    // The digits-only ending keeps out other ids that start alike, such as round-name and the
    // round-tag- rows.
    const round = page.getByTestId(/^round-\d+$/);
    await expect(round).toContainText('Floor 2 · every 1 h');
    await closeSheet(page);
    await screen(page)
      .getByRole('radio', { name: /^[0-9A-F:]{20} \(1\)$/ })
      .click();
    await openDue(page);
    await page.getByRole('button', { name: 'Add this tag' }).click();
    await expect(round.getByTestId(/^round-tag-/)).toHaveCount(1);
    // Tag 2 joins by being read while the round is open.
    await page.getByRole('button', { name: 'Add tags by reading' }).click();
    await expect(round).toContainText('Each tag you read now joins this round.');
    await closeSheet(page);
    // Minutes and seconds: tag 2 is read 40 minutes after tag 1. Adding by reading stays on with
    // the sheet closed, so that reading joins the round.
    await page.clock.fastForward('40:00');
    await screen(page).getByRole('link', { name: /back/ }).click();
    await page.getByRole('radio', { name: 'tag 2' }).click();
    await measureAgain(page, phone);

    // 70 minutes after tag 1 was read: it is overdue and listed first; tag 2 is due in half an hour.
    await page.clock.fastForward('30:00');
    await screen(page).getByRole('button', { name: 'History' }).click();
    await expect(screen(page).getByTestId('open-rounds')).toHaveText('Rounds: 1 due');
    await openDue(page);
    const tags = round.getByTestId(/^round-tag-/);
    await expect(tags).toHaveCount(2);
    await expect(tags.first()).toContainText(/Overdue · last/);
    // Read at minute 40 with a one-hour interval, tag 2 is due at minute 100, 30 minutes from now.
    // The seconds the test itself takes can bring this down to 29.
    await expect(tags.nth(1)).toContainText(/Due in (29|30) min · last/);
    await snapshot(page, testInfo, `${phone}-due-light`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await snapshot(page, testInfo, `${phone}-due-dark`);
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByRole('button', { name: 'Stop adding' }).click();
    await closeSheet(page);

    // Reading tag 1 marks it done.
    await screen(page).getByRole('link', { name: /back/ }).click();
    await page.getByRole('radio', { name: 'tag 1' }).click();
    await measureAgain(page, phone);
    await screen(page).getByRole('button', { name: 'History' }).click();
    // Tag 1 now has a fresh hour and tag 2 still has about half of its own, so neither is due.
    await expect(screen(page).getByTestId('open-rounds')).toHaveText('Rounds: 0 due');
    await openDue(page);
    await expect(round.getByText('Overdue', { exact: false })).toHaveCount(0);
    // Both rows are still listed, so "Overdue" is not missing merely because the list is empty.
    await expect(round.getByTestId(/^round-tag-/)).toHaveCount(2);
  });
}
