/*
 * Checks where the keyboard focus goes and what the live region says after actions in the history:
 * editing a tag's name, exporting, deleting, undoing and restoring. Most actions are done with
 * focus and Enter, so each focus check follows from what a keyboard user would do. After a delete,
 * the tests press Enter without choosing a button, which works only if the app has moved the focus
 * to its undo button. The last test also spoils the stored file, once the app has noted its second
 * copy.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, presentTag, screen, snapshot, switchOn } from './app';

/** The app's polite live region, where the web says what a screen reader would hear. */
const announcer = (page: Page) => page.getByTestId('announcer');

/**
 * Focuses the button and presses Enter instead of clicking, so the focus starts on the control
 * whose action is tested.
 */
const activate = async (page: Page, name: string | RegExp) => {
  await screen(page).getByRole('button', { name }).focus();
  await page.keyboard.press('Enter');
};

/** One reading of S0, then the history. */
async function oneReading(page: Page): Promise<void> {
  // Ends on the result screen once the note says "Saved"; callers open the history themselves.
  // Waiting for the save ensures that the list has its entry.
  await openApp(page, 'android');
  await switchOn(page, 0);
  await page.getByText('PROCESS', { exact: true }).click();
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
}

test('a tag’s name and note: the form starts in the name, a refusal is tied to it, Save goes back to the pencil and is announced', async ({
  page,
}, testInfo) => {
  await oneReading(page);
  await activate(page, 'History');
  // An unnamed tag's chip shows its UID. The pattern allows only digits, A to F and colons before
  // the count, so "All (1)" does not match.
  await screen(page)
    .getByRole('radio', { name: /^[0-9A-F:]+ \(1\)$/ })
    .click();
  const name = screen(page).getByTestId('tag-name-input');
  await activate(page, 'Edit name and note');
  await expect(name).toBeFocused();

  // One character more than the 40 allowed, the smallest name that must be refused.
  await name.fill('x'.repeat(41));
  await activate(page, 'Save');
  await expect(name).toHaveAttribute('aria-invalid', 'true');
  await expect(name).toHaveAccessibleDescription('The name takes at most 40 characters.');
  // The error belongs to the name alone, so the note field must not be marked as invalid.
  await expect(screen(page).getByTestId('tag-note-input')).not.toHaveAttribute('aria-invalid', 'true');
  await snapshot(page, testInfo, 'tag-name-refused-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snapshot(page, testInfo, 'tag-name-refused-dark');

  // The form is still open after the refusal, so the same field can simply be filled again.
  await name.fill('Fridge 2');
  await activate(page, 'Save');
  await expect(screen(page).getByTestId('tag-title')).toHaveText('Fridge 2');
  await expect(screen(page).getByRole('button', { name: 'Edit name and note' })).toBeFocused();
  await expect(announcer(page)).toHaveText('Name and note saved');

  // Cancel too gives the focus back to the pencil.
  await activate(page, 'Edit name and note');
  await expect(name).toBeFocused();
  await activate(page, 'Cancel');
  await expect(screen(page).getByRole('button', { name: 'Edit name and note' })).toBeFocused();
});

test('an export and a reading’s UNDO are announced', async ({ page }) => {
  await oneReading(page);
  await activate(page, 'History');
  // Set up before the export starts, so the download event cannot be missed.
  const download = page.waitForEvent('download');
  await activate(page, 'Export all (CSV)');
  await download;
  await expect(announcer(page)).toHaveText('Readings exported as CSV');

  await screen(page)
    .getByTestId(/^history-entry-/)
    .click();
  await page.getByTestId('history-detail').getByRole('button', { name: 'Delete' }).click();
  // Looks inside the named dialog, since the detail behind it also has a "Delete" button.
  await page
    .getByRole('dialog', { name: 'Delete this reading?' })
    .getByRole('button', { name: 'Delete' })
    .click();
  // The focus is on UNDO once the question has gone.
  await expect(screen(page).getByRole('button', { name: 'UNDO' })).toBeFocused();
  // Goes to whatever has the focus, so the reading comes back only if UNDO really holds it.
  await page.keyboard.press('Enter');
  await expect(screen(page).getByTestId(/^history-entry-/)).toHaveCount(1);
  await expect(announcer(page)).toHaveText('Reading restored');
});

test('a live run: Export keeps the focus, Delete moves it to Undo, Undo to the run; each is announced', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await page.getByTestId('live-start').click();
  await presentTag(page);
  // Stopping earlier could end the run before the tag has delivered anything.
  await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
  await screen(page).getByTestId('live-stop').click();
  await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
  await screen(page).getByRole('link', { name: /back/ }).click();
  await activate(page, 'History');

  // The pattern asks for digits at the end, so it finds the run's row but not live-run-export,
  // live-run-delete or live-run-undo. The locator is looked up anew at each use, so it also finds
  // the row again after the undo.
  const row = screen(page)
    .getByTestId('live-runs')
    .getByTestId(/^live-run-\d+$/);
  await row.focus();
  await page.keyboard.press('Enter');
  const exportButton = page.getByTestId('live-run-export');
  const download = page.waitForEvent('download');
  await exportButton.focus();
  await page.keyboard.press('Enter');
  await download;
  await expect(announcer(page)).toHaveText('Live run exported as CSV');
  // The export changes nothing on the screen that would justify moving the user.
  await expect(exportButton).toBeFocused();
  await snapshot(page, testInfo, 'live-run-exported');

  await page.getByTestId('live-run-delete').focus();
  await page.keyboard.press('Enter');
  const undo = screen(page).getByTestId('live-run-undo').getByRole('button', { name: 'Undo' });
  await expect(undo).toBeFocused();
  await snapshot(page, testInfo, 'live-run-deleted');
  await page.keyboard.press('Enter');
  await expect(row).toBeFocused();
  await expect(announcer(page)).toHaveText('Live run restored');
});

/**
 * In a page of the app's origin that does not run the app, spoils the first bytes of the origin-private file
 * that holds the database `path` (the storage layer names each file in its first bytes): the layer then drops
 * the file, and the app finds an empty one.
 */
async function dropFile(path: string): Promise<boolean> {
  // Declares values() on the directory handle for the type checker. The type and the walk sit
  // inside the function because only its own source is sent to the page.
  type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
  // Searches depth first and stops at the first file that matches; a true result from a subfolder
  // ends the outer search too.
  const walk = async (dir: Dir): Promise<boolean> => {
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') {
        if (await walk(handle as Dir)) return true;
        continue;
      }
      const head = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
      );
      // The name runs up to the first zero byte. With no zero byte indexOf gives -1, which becomes
      // 0, so the name is empty and the file is skipped.
      if (new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0)))) !== path) continue;
      // Without keepExistingData the file would start out empty, and just the 64 new bytes would
      // remain.
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      // Covers the stored path: '/history.db' takes 11 bytes, well within the 64 overwritten.
      await writable.write({ type: 'write', position: 0, data: new Uint8Array(64).fill(0xa5) });
      // The changes reach the file only on close, so this must come before the result is returned.
      await writable.close();
      return true;
    }
    return false;
  };
  return walk((await navigator.storage.getDirectory()) as Dir);
}

test('Restore from copy is announced, and the focus goes to the chosen tag chip', async ({
  page,
}, testInfo) => {
  await oneReading(page);
  // The second copy follows shortly after the save.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('history.ledger') ?? ''), { timeout: 15_000 })
    .toMatch(/"copy":\{[^}]*"count":1/);
  // Leaves the app before the file is touched, so the app is not running while its database is
  // overwritten.
  await page.goto('/favicon.ico');
  expect(await page.evaluate(dropFile, '/history.db')).toBe(true);

  await openApp(page, 'android');
  await activate(page, 'History');
  await expect(screen(page).getByTestId('history-damage')).toBeVisible();
  await snapshot(page, testInfo, 'history-restore-offered');
  await activate(page, 'Restore from copy');
  await expect(screen(page).getByTestId('history-damage')).toHaveCount(0);
  await expect(announcer(page)).toHaveText('1 reading restored from the copy');
  // The button that was pressed disappears with the damage message, so the focus needs a new
  // place; otherwise a keyboard user would lose their position.
  await expect(screen(page).getByRole('radio', { name: 'All (1)' })).toBeFocused();
});
