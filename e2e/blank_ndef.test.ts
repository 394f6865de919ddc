/*
 * Drives the blank-NDEF write from its question to Success! and checks the effect on the simulated
 * tag, not just on the screen. The tag panel supplies the evidence: its memory pages show what was
 * written, and its frame log shows whether a later contact exchanged anything.
 */
import { expect, test } from '@playwright/test';

import { openApp, presentTag, screen, settled, snapshot } from './app';

test('Blank NDEF: the question, Yes, Success! and pages 3 to 5 blank', async ({ page }, testInfo) => {
  await openApp(page, 'android');
  // The content before the write, which makes the later check meaningful: the third byte of page 3
  // goes from 12 to 18.
  await expect(page.getByTestId('page-03')).toHaveText('03: e1 10 12 00');

  await page.getByRole('button', { name: 'Write Blank NDEF' }).click();
  const question = page.getByRole('alert');
  await expect(question.getByText('Write Blank NDEF !!!')).toBeVisible();
  await expect(question.getByText('Are you sure to clear NDEF message to blank NDEF message?')).toBeVisible();
  await expect(question).toBeInViewport({ ratio: 1 });
  await snapshot(page, testInfo, 'blank-ndef-question');

  await question.getByRole('button', { name: 'Yes' }).click();
  await expect(screen(page).getByText('Write Blank NDEF', { exact: true })).toBeVisible();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();

  await presentTag(page);
  await expect(screen(page).getByText('Success!')).toBeVisible();
  for (const [page_, bytes] of [
    ['03', 'e1 10 18 00'],
    ['04', '03 00 00 00'],
    ['05', 'fe 00 00 00'],
  ]) {
    await expect(page.getByTestId(`page-${page_}`)).toHaveText(`${page_}: ${bytes}`);
  }
  await snapshot(page, testInfo, 'blank-ndef-success');
});

test('a second contact after Success! with no channel on: the toast, and the screen stays', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await page.getByRole('button', { name: 'Write Blank NDEF' }).click();
  await page.getByRole('alert').getByRole('button', { name: 'Yes' }).click();
  await presentTag(page);
  await expect(screen(page).getByText('Success!')).toBeVisible();
  // Taken after the write has finished, so that the log can be compared once the second contact is
  // over.
  const frames = await page.getByTestId('frame-log').textContent();

  await presentTag(page);
  // Waiting for the toast proves that the app has handled the second contact; without it, the
  // checks below could pass before anything had happened.
  const toast = page.getByText('Please enable some channel first');
  await expect(toast).toBeInViewport();
  await settled(toast);
  await snapshot(page, testInfo, 'blank-ndef-then-no-channel');
  await expect(screen(page).getByText('Success!')).toBeVisible();
  await expect(screen(page).getByText('Write Blank NDEF', { exact: true })).toBeVisible();
  // An unchanged log means the second contact exchanged no further frames with the tag.
  await expect(page.getByTestId('frame-log')).toHaveText(frames ?? '');
});
