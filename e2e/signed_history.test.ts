/*
 * Checks that Verify accepts an untouched signed history, still accepts it after a delete, and
 * names the value when a stored one is changed. What ties the steps together is the history
 * database in the browser's origin-private storage, which outlives page loads: the test leaves the
 * app for another page of the same origin, edits the file there and opens the app on it again.
 * Each step counts on the records left by the one before.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';

import {
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setResistor,
  snapshot,
  switchOn,
  type Phone,
} from './app';
import { LAYER_HEADER, measureS0Again } from './history_files';

const announcer = (page: Page) => page.getByTestId('announcer');
const entries = (page: Page) => screen(page).getByTestId(/^history-entry-/);

/**
 * Runs in a page of the app's origin that does not run the app: in the origin-private file that holds
 * `/history.db`, adds one ohm to the stored resistance of the reading whose signed record says about
 * `near` ohms (its value is read from the record's text in the same file; the row holds it as a big-endian
 * double). Resolves to how many places held that value, 0 when there were none.
 */
async function addOneOhm({ near, header }: { near: number; header: number }): Promise<number> {
  // page.evaluate sends this function to the browser as source text, so it can use only what is
  // inside it or in its argument; that is why the header's length is passed in.
  type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
  // Searches depth first and stops at the first match, or gives null once each folder has been
  // walked.
  const find = async (dir: Dir): Promise<FileSystemFileHandle | null> => {
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') {
        const inside = await find(handle as Dir);
        if (inside !== null) return inside;
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      // The path is read up to the first zero byte. With no zero in the head, indexOf gives -1,
      // Math.max makes it 0, and the file is passed over.
      if (new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0)))) === '/history.db')
        return handle as FileSystemFileHandle;
    }
    return null;
  };
  const handle = await find((await navigator.storage.getDirectory()) as Dir);
  if (handle === null) return 0;
  const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
  // This decoding gives one character per byte, so binary data next to the JSON cannot swallow
  // part of it.
  const text = new TextDecoder('latin1').decode(bytes);
  const values = [...text.matchAll(/"resistance":(-?[0-9.e+-]+)/g)].map((m) => Number(m[1]));
  if (values.length === 0) return 0;
  // A measured value is seldom exactly the resistor's, so the nearest is taken: of 1000.4 and
  // 2199.6, with `near` 2200, the second.
  const ohms = values.reduce((best, v) => (Math.abs(v - near) < Math.abs(best - near) ? v : best));
  const double = (v: number) => {
    const b = new Uint8Array(8);
    // Without a third argument setFloat64 writes the high byte first, the order in which the row
    // holds it.
    new DataView(b.buffer).setFloat64(0, v);
    return b;
  };
  const from = double(ohms);
  const to = double(ohms + 1);
  const places: number[] = [];
  // Tries each offset after the header, since the double need not be aligned. The signed record
  // holds its number as text, so it does not match and keeps the old value, which is what makes
  // the two differ.
  for (let i = header; i + 8 <= bytes.length; i++)
    if (from.every((b, k) => bytes[i + k] === b)) places.push(i);
  if (places.length === 0) return 0;
  // Without keepExistingData the file would start out empty and only the written bytes would
  // remain. The changes reach the file at close().
  const writable = await handle.createWritable({ keepExistingData: true });
  for (const at of places) await writable.write({ type: 'write', position: at, data: to });
  await writable.close();
  return places.length;
}

async function verify(page: Page, expected: string | RegExp): Promise<void> {
  await screen(page).getByRole('button', { name: 'Verify' }).click();
  await expect(screen(page).getByTestId('verify-result')).toHaveText(expected);
  // The result must also reach the announcer. Each call in the test expects a different text from
  // the one before, so an old result cannot pass for a new one.
  await expect(announcer(page)).toHaveText(expected);
}

async function lightAndDark(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: 'light' });
  await snapshot(page, testInfo, `${name}-light`);
  await page.emulateMedia({ colorScheme: 'dark' });
  await snapshot(page, testInfo, `${name}-dark`);
  // Ends in light, so that later steps do not inherit the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

for (const phone of ['android', 'ios'] as Phone[]) {
  test(`${phone}: readings are marked signed, Verify finds them intact after a delete and names a value changed in the file`, async ({
    page,
  }, testInfo) => {
    await openApp(page, phone);
    await setResistor(page, 0, 1000);
    await switchOn(page, 0);
    await pressProcess(page);
    await presentTag(page);
    await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
    await setResistor(page, 0, 2200);
    await measureS0Again(page, await readCard(page, 0));
    await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');

    await screen(page).getByRole('button', { name: 'History' }).click();
    await expect(entries(page)).toHaveCount(2);
    // count() does not wait, so the check for two entries above has to come first. A true
    // condition ends the test here as skipped.
    test.skip(
      (await screen(page).getByTestId('signed-mark').count()) === 0,
      'This browser gives the web build no signing key: its readings are kept unsigned.',
    );
    for (const entry of await entries(page).all())
      await expect(entry.getByTestId('signed-mark')).toHaveText('Signed');
    await verify(page, 'All 2 records intact.');
    await lightAndDark(page, testInfo, `${phone}-history-signed`);

    // The older reading (1 kΩ) deleted, its UNDO let go: the delete is audited, nothing is broken.
    await entries(page).last().click();
    await page.getByTestId('history-detail').getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this reading?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(screen(page).getByRole('button', { name: 'UNDO' })).toBeVisible();
    // The UNDO has to run out before Verify, which then finds three records: the two readings and
    // the delete.
    await expect(screen(page).getByRole('button', { name: 'UNDO' })).toHaveCount(0);
    await expect(entries(page)).toHaveCount(1);
    await verify(page, 'All 3 records intact.');

    // The kept reading's resistance changed in the stored file, behind the app's back.
    await page.goto('/favicon.ico');
    // A result of 0 would mean that nothing was changed, and the Verify below would have nothing
    // to find.
    expect(await page.evaluate(addOneOhm, { near: 2200, header: LAYER_HEADER })).toBeGreaterThan(0);
    await openApp(page, phone);
    await screen(page).getByRole('button', { name: 'History' }).click();
    await expect(entries(page)).toHaveCount(1);
    await verify(page, /^The reading of .+ differs from its signed record in S0's resistance\.$/);
    await lightAndDark(page, testInfo, `${phone}-history-verify-changed`);

    await openApp(page, phone);
    await screen(page).getByRole('button', { name: 'Site' }).click();
    await expect(screen(page).getByTestId('key-fingerprint')).toHaveText(
      /^Key [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4} [0-9A-F]{4}$/,
    );
    await screen(page).getByRole('button', { name: 'Save public key' }).scrollIntoViewIfNeeded();
    await lightAndDark(page, testInfo, `${phone}-site-key`);
  });
}
