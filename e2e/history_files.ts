import { expect, type Page } from '@playwright/test';

import {
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setResistor,
  switchOn,
  type CardValues,
} from './app';

/** The storage layer keeps its own header in the first 4 KB of each file; the database's pages follow. */
export const LAYER_HEADER = 4096;

/** What to do to one origin-private file: garbage over `length` bytes from `at` (to its end when null), or cut it. */
export type Spoil =
  | { path: string; at: number; length: number | null }
  /** Cuts the database in the file to this share of its length. */
  | { path: string; cut: number };

/**
 * Runs in a page of the app's origin that does not run the app: spoils the origin-private file that holds the
 * database `spoil.path` (the storage layer names each file in its first bytes). False when there is none.
 */
export async function scribble(spoil: Spoil): Promise<boolean> {
  type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
  const walk = async (dir: Dir): Promise<boolean> => {
    for await (const handle of dir.values()) {
      if (handle.kind === 'directory') {
        if (await walk(handle as Dir)) return true;
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0))));
      if (name !== spoil.path) continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      if ('cut' in spoil) {
        await writable.truncate(4096 + Math.floor((file.size - 4096) * spoil.cut));
      } else {
        const garbage = new Uint8Array(spoil.length ?? file.size - spoil.at).map(
          (_, i) => (i * 131 + 17) & 0xff,
        );
        await writable.write({ type: 'write', position: spoil.at, data: garbage });
      }
      await writable.close();
      return true;
    }
    return false;
  };
  return walk((await navigator.storage.getDirectory()) as Dir);
}

/** Leaves the app for a page of its origin that does not run it, and spoils files there. */
export async function spoilFiles(page: Page, ...spoils: Spoil[]): Promise<void> {
  await page.goto('/favicon.ico');
  for (const spoil of spoils) expect(await page.evaluate(scribble, spoil)).toBe(true);
}

/** The second copy as the app noted it beside the file; null before the first. */
export const copyRecord = (page: Page) =>
  page.evaluate(() => {
    const ledger = JSON.parse(localStorage.getItem('history.ledger') ?? 'null') as {
      copy?: { at: number; count: number; runs: number } | null;
    } | null;
    return ledger?.copy ?? null;
  });

/** How many measurements the second copy holds, as the app noted it beside the file. */
export const copyCount = async (page: Page) => (await copyRecord(page))?.count ?? -1;

export const entries = (page: Page) => screen(page).getByTestId(/^history-entry-/);

/** Runs a measurement from the result screen and returns the card of S0. */
export async function measureS0Again(page: Page, before: CardValues): Promise<CardValues> {
  await page.getByRole('button', { name: 'New measurement' }).click();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await presentTag(page);
  await expect.poll(async () => (await readCard(page, 0)).resistance).not.toBe(before.resistance);
  return readCard(page, 0);
}

/** Three measurements of S0, each "Saved", and the second copy written after them; returns the last card. */
export async function threeSavedWithCopy(page: Page): Promise<CardValues> {
  await openApp(page, 'android');
  await setResistor(page, 0, 1000);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
  let last = await readCard(page, 0);
  for (const ohms of [1500, 2200]) {
    await setResistor(page, 0, ohms);
    last = await measureS0Again(page, last);
    await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
  }
  // The second copy follows shortly after the last save.
  await expect.poll(() => copyCount(page), { timeout: 15_000 }).toBe(3);
  return last;
}
