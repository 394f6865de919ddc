/*
 * Drives the app in a browser against a simulated tag and checks that the history keeps what the
 * result cards showed. The tests take readings, note the card texts and compare them with the
 * history list, and some also with the chart, the CSV or a damage message. The browser's storage
 * carries the readings from one step to the next, so a reload, another tab or a reopened page sees
 * the same files. The damage tests follow a fixed order: wait for the second copy, leave the app,
 * spoil the stored files, open the app again and follow what it offers.
 */
import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { SIGNED_CSV_HEADER } from '../src/history/csv';
import { dataRows, parseCsv } from '../test/support/csv';
import { DEFAULT_UID, toHex } from '../src/simulator';
import {
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setResistor,
  settled,
  snapshot,
  switchOn,
  type CardValues,
} from './app';
import {
  LAYER_HEADER,
  copyRecord,
  entries,
  measureS0Again,
  scribble,
  spoilFiles,
  threeSavedWithCopy,
} from './history_files';

/**
 * Plain hex without separators, the same form as TAG_B, so both can go through label().
 */
const TAG_A = toHex(Uint8Array.from(DEFAULT_UID));
const TAG_B = '04b0b1b2b3b4b5';
/**
 * Splits the hex into pairs and joins them with colons, as the app shows a UID: '04b0b1b2b3b4b5'
 * becomes '04:B0:B1:B2:B3:B4:B5'. Input with no pair gives an empty string.
 */
const label = (hex: string) => (hex.toUpperCase().match(/../g) ?? []).join(':');

/** Gives the simulated tag another UID: the same tag becomes a second one. */
async function setTagUid(page: Page, hex: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the UID is
  // handed over as an argument.
  await page.evaluate((uid) => {
    const sim = (window as unknown as { __simulation: { tag: { setUid(u: number[]): void } } }).__simulation;
    // Each pair is parsed as base 16, so '04b0b1…' becomes 4, 176, 177 and so on.
    sim.tag.setUid(uid.match(/../g)!.map((b) => parseInt(b, 16)));
  }, hex);
}

/** Runs a measurement from the result screen and returns the cards of S0 and S2. */
async function measureAgain(page: Page, before: CardValues): Promise<[CardValues, CardValues]> {
  // The caller must have changed S0's resistor beforehand, and S2 must be switched on, because
  // both cards are read at the end.
  await page.getByRole('button', { name: 'New measurement' }).click();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await presentTag(page);
  // The previous card could still be on show right after the tap, so a changed S0 resistance is
  // the sign that the new result has arrived. With an unchanged resistor this would run into its
  // timeout.
  await expect.poll(async () => (await readCard(page, 0)).resistance).not.toBe(before.resistance);
  return [await readCard(page, 0), await readCard(page, 2)];
}

/** How many measurements the history holds by its own count (the chips' "All (n)"). */
async function storedCount(page: Page): Promise<number> {
  // The pattern is anchored at both ends, so it matches the chip's whole text and waits until the
  // count is there. "All (12)" gives 12.
  const all = await screen(page)
    .getByText(/^All \(\d+\)$/)
    .innerText();
  return Number(/\d+/.exec(all)![0]);
}

test('history: three measurements on two tags, the list and chart, a reload, delete with undo, CSV', async ({
  page,
}, testInfo) => {
  // Two channels are on from the start, so each of the three measurements yields two readings,
  // which makes the six CSV rows checked at the end.
  await openApp(page, 'android');
  await setResistor(page, 0, 1000);
  await setResistor(page, 2, 2200);
  await switchOn(page, 0);
  await switchOn(page, 2);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-2')).toBeVisible();
  // Collects the card texts in the order of measuring. The list and the CSV run newest first, so
  // this array is reversed before it is compared with the export.
  const cards: { tag: string; s0: CardValues; s2: CardValues }[] = [
    { tag: TAG_A, s0: await readCard(page, 0), s2: await readCard(page, 2) },
  ];

  await setResistor(page, 0, 1500);
  let [s0, s2] = await measureAgain(page, cards[0].s0);
  cards.push({ tag: TAG_A, s0, s2 });

  // The UID changes before the next tap, so the third measurement is filed under tag B while the
  // first two stay with tag A.
  await setTagUid(page, TAG_B);
  await setResistor(page, 0, 4700);
  // A null resistor leaves the channel open, which the card shows as "Out of Range" instead of a
  // number.
  await setResistor(page, 2, null);
  // The argument is evaluated before the assignment, so the old S0 card serves as the "before"
  // value and is then replaced by the new one.
  [s0, s2] = await measureAgain(page, s0);
  expect(s2.resistance).toBe('Out of Range');
  cards.push({ tag: TAG_B, s0, s2 });

  // From the result screen's title bar; newest first, grouped under today.
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(entries(page)).toHaveCount(3);
  await expect(screen(page).getByText(/^All \(3\)$/)).toBeVisible();
  await expect(entries(page).first()).toContainText(label(TAG_B));
  await expect(entries(page).first()).toContainText('Out of Range');
  await snapshot(page, testInfo, 'history-list');

  // Tag A: its chart, and a tap on a point shows that point's values.
  await screen(page)
    .getByText(`${label(TAG_A)} (2)`)
    .click();
  // The tag's chip filters the list: two of the three measurements belong to tag A.
  await expect(entries(page)).toHaveCount(2);
  const chart = screen(page).getByTestId('trend-chart');
  await expect(chart).toBeVisible();
  const dot = chart.locator('svg circle').last();
  // The click goes to page coordinates at the dot's centre, as a finger would, and reaches
  // whatever lies on top there. A box at x 100 that is 8 wide is clicked at x 104.
  const box = (await dot.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const point = screen(page).getByTestId('chart-point');
  await expect(point).toBeVisible();
  // The last circle may belong to either channel's line, so S0 and S2 are both accepted.
  await expect(point).toContainText(/S[02] · \d+\.\d\d Ω/);
  await snapshot(page, testInfo, 'history-chart');

  // Tag B's chart marks the open channel at the top edge.
  await screen(page)
    .getByText(`${label(TAG_B)} (1)`)
    .click();
  await expect(entries(page)).toHaveCount(1);
  await snapshot(page, testInfo, 'history-chart-out-of-range');

  // The history is kept in the page's storage across a reload.
  await page.reload();
  // The reload lands on the settings screen, so the history has to be opened again before its
  // entries can be counted.
  await expect(page.getByText('PROCESS')).toBeVisible();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(entries(page)).toHaveCount(3);

  // Delete one after the confirmation, then undo.
  await entries(page).nth(1).click();
  // With the newest first, index 0 is tag B's measurement and index 1 is the second one on tag A,
  // which is why the detail must show tag A.
  const detail = page.getByTestId('history-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(label(TAG_A));
  await snapshot(page, testInfo, 'history-detail');
  await detail.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Delete this reading?')).toBeVisible();
  // The detail and the question both have a button named "Delete", and the last one in the page is
  // the question's.
  await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await expect(entries(page)).toHaveCount(2);
  const undo = screen(page).getByTestId('undo-bar');
  await expect(undo).toBeVisible();
  await settled(undo);
  await snapshot(page, testInfo, 'history-undo');
  await undo.getByRole('button', { name: 'UNDO' }).click();
  // The entry has to be back before the export, which counts on all three measurements.
  await expect(entries(page)).toHaveCount(3);

  // The CSV download holds one row per channel reading, matching what the result screens showed.
  const downloading = page.waitForEvent('download');
  // The wait for the download is set up before this click, so a quick download cannot slip past
  // it.
  await screen(page).getByRole('button', { name: 'Export all (CSV)' }).click();
  const download = await downloading;
  // The time in the file name uses dashes where the rows use colons, and the name ends in Z for
  // UTC.
  expect(download.suggestedFilename()).toMatch(/^history-all-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.csv$/);
  const rows = dataRows(parseCsv(readFileSync((await download.path())!, 'utf8')));
  // The first row after parsing is the column header, so the readings start at index 1.
  expect(rows[0]).toEqual([...SIGNED_CSV_HEADER]);
  const body = rows.slice(1);
  // Three measurements times two channels, with the open channel still getting its own row.
  expect(body).toHaveLength(6);
  // Builds the expected rows newest first, with S0 before S2 in each measurement: B S0, B S2, then
  // A S0, A S2 twice.
  const expected = [...cards].reverse().flatMap((c) => [
    [c.tag, 'S0', c.s0],
    [c.tag, 'S2', c.s2],
  ]) as [string, string, CardValues][];
  // Rows and expected values are paired by index, so a wrong order in the export fails here as
  // well as a wrong value.
  body.forEach((row, i) => {
    const [tag, channel, card] = expected[i];
    expect(row[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row.slice(1, 2)).toEqual([label(tag)]);
    expect(row[3]).toBe(channel);
    expect(row[4]).toBe(card.current);
    // An open channel has no numbers worth comparing, so just its flag in column 9 is checked.
    if (card.resistance === 'Out of Range') expect(row[9]).toBe('true');
    else {
      expect(row[9]).toBe('false');
      // The card shows two decimals while the file may carry more, so the file's number is rounded
      // the same way before the texts are compared.
      expect(Number(row[7]).toFixed(2)).toBe(card.voltage);
      expect(Number(row[8]).toFixed(2)).toBe(card.resistance);
    }
  });
  // Row 0 comes from the newest measurement and row 5 from the oldest. Equal times are allowed.
  expect(Date.parse(body[0][0])).toBeGreaterThanOrEqual(Date.parse(body[5][0]));
});

test('a second tab waits for the history, keeps its readings, and takes over without a reload once the first closes', async ({
  page,
  context,
}, testInfo) => {
  await openApp(page, 'android');
  // The first tab opens the history before the second tab exists, so it is the one that holds it.
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByText(/^All \(\d+\)$/)).toBeVisible();
  // The later check is relative to this count, so it does not depend on the history being empty at
  // the start.
  const before = await storedCount(page);

  const second = await context.newPage();
  await openApp(second, 'android');
  // Leaves a mark on the window object. A reload would build a new window without it, so finding
  // it later proves that the page stayed the same.
  await second.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
  await setResistor(second, 0, 1000);
  await switchOn(second, 0);
  await pressProcess(second);
  await presentTag(second);
  await expect(second.getByTestId('result-card-0')).toBeVisible();
  await expect(screen(second).getByTestId('save-note')).toHaveText(
    /^Not in the history yet\. History is open in another tab of this browser\./,
  );
  await snapshot(second, testInfo, 'second-tab-result');
  await setResistor(second, 0, 1500);
  // Only S0 is switched on in this tab, so the helper that reads S0 alone is used. The change from
  // 1000 to 1500 lets it tell the new card from the old one.
  await measureS0Again(second, await readCard(second, 0));

  await screen(second).getByRole('button', { name: 'History' }).click();
  const waiting = screen(second).getByTestId('history-waiting');
  await expect(waiting).toContainText('It opens here once that tab is closed');
  await expect(waiting).toContainText('Kept here so far: 2.');
  // The waiting tab goes on by itself, so it must not offer a button to retry.
  await expect(screen(second).getByRole('button', { name: 'Try again' })).toHaveCount(0);
  await snapshot(second, testInfo, 'second-tab-history');

  // The first tab closes: the second opens the history by itself, in the same page, with both readings.
  await page.close();
  // Both readings taken while waiting must now be counted: from 0 before, the chip reads "All
  // (2)".
  await expect(screen(second).getByText(`All (${before + 2})`)).toBeVisible();
  await expect(waiting).toHaveCount(0);
  expect(await second.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
  await snapshot(second, testInfo, 'second-tab-took-over');
});

test('a reading shown is a reading kept: leaving during its save asks first, and a page left anyway loses nothing', async ({
  context,
}, testInfo) => {
  // The database engine arrives late, so the save is still under way when the result shows.
  await context.route('**/*.wasm', async (route) => {
    // Holds back each .wasm request for four seconds. The result must show and be checked within
    // that time, or the note would no longer read "Saving…".
    await new Promise((resolve) => setTimeout(resolve, 4000));
    await route.continue();
  });
  // The page is created after the route is in place, so its first request for the engine is
  // already delayed.
  const page = await context.newPage();
  await openApp(page, 'android');
  await setResistor(page, 0, 2200);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saving…');
  const card = await readCard(page, 0);
  await snapshot(page, testInfo, 'result-saving');

  // The listener has to exist before the close, since the question appears during it. Accepting
  // the dialog lets the page go; dismissing it would keep the page open.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    }),
  );
  // By default Playwright closes a page without running its beforeunload handlers. With this
  // option they run, but the call does not wait for the page to be gone, hence the poll below.
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  await expect.poll(() => page.isClosed()).toBe(true);

  // Without this the next page would be slowed as well, and "Saved" would come seconds later.
  await context.unroute('**/*.wasm');
  const next = await context.newPage();
  await openApp(next, 'android');
  // With the engine in place the save ends at once, and the result says so.
  await setResistor(next, 0, 4700);
  await switchOn(next, 0);
  await pressProcess(next);
  await presentTag(next);
  await expect(screen(next).getByTestId('save-note')).toHaveText('Saved');
  await snapshot(next, testInfo, 'result-saved');
  const second = await readCard(next, 0);
  await screen(next).getByRole('button', { name: 'History' }).click();
  // One reading comes from the page that was left during its save, the other from this page.
  await expect(entries(next)).toHaveCount(2);
  // Newest first: the 4700 ohm reading leads, and the 2200 ohm one from the closed page is last.
  await expect(entries(next).first()).toContainText(`S0 ${second.resistance} Ω`);
  await expect(entries(next).last()).toContainText(`S0 ${card.resistance} Ω`);
});

test('a history file the browser dropped is noticed, and the copy brings its readings back', async ({
  page,
}, testInfo) => {
  // Returns the card of the third reading, the newest, which is compared with the top entry after
  // the restore.
  const last = await threeSavedWithCopy(page);

  // Over the start of the file, the storage layer's own header: the layer then drops the file.
  await page.goto('/favicon.ico');
  // The function is sent to the page as source text, so it can use nothing from its own module.
  // The 64 garbage bytes start at 0 and so cover the path stored there, by which the layer knows
  // the file.
  expect(await page.evaluate(scribble, { path: '/history.db', at: 0, length: 64 })).toBe(true);

  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  const damage = screen(page).getByTestId('history-damage');
  await expect(damage).toContainText(
    /^3 readings that were saved are missing from the history file\. A copy from .+ holds 3 readings\./,
  );
  // An empty list here would look like a history that never had readings, so that text must stay
  // away.
  await expect(screen(page).getByText(/No readings yet/)).toHaveCount(0);
  await snapshot(page, testInfo, 'history-missing');

  await damage.getByRole('button', { name: 'Restore from copy' }).click();
  await expect(screen(page).getByText('All (3)')).toBeVisible();
  await expect(damage).toHaveCount(0);
  await expect(entries(page).first()).toContainText(`S0 ${last.resistance} Ω`);

  // Restored for good: the next start finds nothing missing.
  await page.reload();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByText('All (3)')).toBeVisible();
  await expect(screen(page).getByTestId('history-damage')).toHaveCount(0);
});

test('a dropped file that held a live run is noticed, and the copy brings the run back', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await page.getByTestId('rate-100').click();
  await page.getByTestId('live-start').click();
  await presentTag(page);
  // Waits for a tens digit of 2 or more, so the run holds at least 20 samples before it is
  // stopped.
  await expect(page.getByTestId('live-counts')).toContainText(/[2-9]\d samples/);
  await screen(page).getByTestId('live-stop').click();
  await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
  // Read after the phase says "Stopped", so the number is final and can be compared with the
  // restored run.
  const stopped = await page.getByTestId('live-counts').innerText();
  const count = /(\d+) samples/.exec(stopped)![1];
  // The second copy follows shortly after the run's last batch.
  const copyRuns = () =>
    page.evaluate(
      () =>
        (JSON.parse(localStorage.getItem('history.ledger') ?? '{}') as { copy?: { runs: number } }).copy
          ?.runs ?? 0,
    );
  // A missing ledger or copy counts as 0 runs, so the poll keeps waiting instead of failing on
  // null.
  await expect.poll(copyRuns, { timeout: 15_000 }).toBe(1);

  await page.goto('/favicon.ico');
  expect(await page.evaluate(scribble, { path: '/history.db', at: 0, length: 64 })).toBe(true);
  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  const damage = screen(page).getByTestId('history-damage');
  // No single reading was taken in this test, so the message speaks of live runs alone and the
  // copy holds 0 readings.
  await expect(damage).toContainText(
    /^Live runs that were saved are missing from the history file\. A copy from .+ holds 0 readings and 1 live run\./,
  );
  await snapshot(page, testInfo, 'history-runs-missing-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await snapshot(page, testInfo, 'history-runs-missing-dark');

  await damage.getByRole('button', { name: 'Restore from copy' }).click();
  await expect(damage).toHaveCount(0);
  const runs = screen(page).getByTestId('live-runs');
  await expect(runs).toContainText('Live runs (1)');
  // The same sample count as at the stop shows that the run came back whole, not just its entry.
  await expect(runs).toContainText(`${count} samples · S0`);
});

test('a file damaged past its first page receives no more readings; recovery makes a new one with every reading', async ({
  page,
}, testInfo) => {
  await threeSavedWithCopy(page);
  await page.goto('/favicon.ico');
  // Garbage starts at 4096 + 4096 = 8192, after the layer's header and the first page, and runs to
  // the end of the file. The file keeps its name and is not dropped, so the app meets a damaged
  // database rather than an empty one.
  expect(await page.evaluate(scribble, { path: '/history.db', at: LAYER_HEADER + 4096, length: null })).toBe(
    true,
  );

  await openApp(page, 'android');
  await setResistor(page, 0, 4700);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText(
    'Not in the history yet. The history file is damaged. New readings are kept aside, not in the damaged file.',
  );
  const kept = await readCard(page, 0);
  await snapshot(page, testInfo, 'result-damaged');
  await screen(page).getByRole('button', { name: 'History' }).click();
  const damage = screen(page).getByTestId('history-damage');
  await expect(damage).toContainText(
    /^The history file is damaged, so nothing more is saved into it; 1 new reading is kept aside\. A copy from .+ holds 3 readings\./,
  );
  await snapshot(page, testInfo, 'history-damaged');

  await damage.getByRole('button', { name: 'Recover' }).click();
  // Three readings from the copy and the one kept aside make four.
  await expect(screen(page).getByText('All (4)')).toBeVisible();
  await expect(damage).toHaveCount(0);
  await expect(entries(page).first()).toContainText(`S0 ${kept.resistance} Ω`);
  // Reopens the app on the new file, so the result is shown to be stored and not just held in the
  // page.
  await page.reload();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByText('All (4)')).toBeVisible();
  await expect(screen(page).getByTestId('history-damage')).toHaveCount(0);
});

test('iOS: the history icon in the settings title bar, a measurement under the NFC sheet is kept', async ({
  page,
}, testInfo) => {
  await openApp(page, 'ios');
  // Looked up before any measurement, so the history can be reached from the settings screen as
  // well as from a result.
  const icon = screen(page).getByRole('button', { name: 'History' });
  await expect(icon).toBeVisible();
  await snapshot(page, testInfo, 'ios-settings-title-bar');
  await setResistor(page, 1, 330);
  await switchOn(page, 1);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-1')).toBeVisible();
  const card = await readCard(page, 1);
  await screen(page).getByRole('button', { name: 'History' }).click();
  const newest = entries(page).first();
  // The same digits as the card.
  await expect(newest).toContainText(`S1 ${card.resistance} Ω`);
  await snapshot(page, testInfo, 'ios-history');
});

/** A damaged file the storage layer keeps, each over the same fixture: the app names it damaged and Recover works. */
const DAMAGED_FILES: { name: string; spoil: Parameters<typeof scribble>[0] }[] = [
  { name: 'its database header spoilt', spoil: { path: '/history.db', at: LAYER_HEADER, length: 100 } },
  { name: 'cut to half', spoil: { path: '/history.db', cut: 0.5 } },
];

// Registers one test for each kind of damage. Playwright gives each its own browser context, so
// one test's spoilt file is not seen by the other.
for (const { name, spoil } of DAMAGED_FILES) {
  test(`a history file with ${name} is named damaged, keeps new readings aside, and Recover says what it brought back`, async ({
    page,
  }, testInfo) => {
    const third = await threeSavedWithCopy(page);
    // A fourth reading, and the page left before the copy follows it: the copy holds only three.
    await setResistor(page, 0, 3300);
    await measureS0Again(page, third);
    // The save must have ended before the file is spoilt; otherwise the fourth reading would not
    // be in the file and the count of five below would not hold.
    await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
    // Leaves the app first and then spoils the file. Cutting by 0.5 keeps the 4096 byte header and
    // half of the rest: 36864 bytes become 4096 + 16384 = 20480.
    await spoilFiles(page, spoil);

    await openApp(page, 'android');
    await setResistor(page, 0, 4700);
    await switchOn(page, 0);
    await pressProcess(page);
    await presentTag(page);
    await expect(screen(page).getByTestId('save-note')).toHaveText(
      'Not in the history yet. The history file is damaged. New readings are kept aside, not in the damaged file.',
    );
    // One true thing: kept aside, never "not saved".
    await expect(page.getByText('The reading is kept aside, not in the history yet')).toBeVisible();
    await expect(page.getByText('The reading was not saved')).toHaveCount(0);
    const kept = await readCard(page, 0);

    await screen(page).getByRole('button', { name: 'History' }).click();
    const damage = screen(page).getByTestId('history-damage');
    await expect(damage).toContainText(
      /^The history file is damaged, so nothing more is saved into it; 1 new reading is kept aside\. A copy from .+ holds 3 readings\./,
    );
    // The damage message must stand alone, without a second, general fault beside it.
    await expect(screen(page).getByTestId('history-fault')).toHaveCount(0);
    await snapshot(page, testInfo, 'history-header-damaged');

    await damage.getByRole('button', { name: 'Recover' }).click();
    const recovered = screen(page).getByTestId('history-recovered');
    // Five readings are known: three in the copy, the fourth in the damaged file alone, and one
    // kept aside. The copy and the one aside give four, so the fourth is the one missing.
    await expect(recovered).toContainText(
      /^Recovered 4 of 5 readings into a new history file\. The reading missing was taken after [^.]+\./,
    );
    await expect(screen(page).getByText('All (4)')).toBeVisible();
    await expect(entries(page).first()).toContainText(`S0 ${kept.resistance} Ω`);
    await snapshot(page, testInfo, 'history-recovered');
    await recovered.getByRole('button', { name: 'OK' }).click();
    await expect(recovered).toHaveCount(0);

    const downloading = page.waitForEvent('download');
    await screen(page).getByRole('button', { name: 'Export all (CSV)' }).click();
    const rows = dataRows(parseCsv(readFileSync((await (await downloading).path())!, 'utf8')));
    // With S0 alone switched on, each reading takes one row, so four readings make four rows.
    expect(rows.slice(1)).toHaveLength(4);

    await page.reload();
    await screen(page).getByRole('button', { name: 'History' }).click();
    await expect(screen(page).getByText('All (4)')).toBeVisible();
    await expect(screen(page).getByTestId('history-damage')).toHaveCount(0);
  });
}

test('a copy with a damaged header is written anew, so that a file lost later comes back whole', async ({
  page,
}) => {
  await threeSavedWithCopy(page);
  // The record exists at this point, because the helper above has waited for a copy of three
  // readings.
  const before = (await copyRecord(page))!.at;
  // The damage begins behind the layer's header, so the copy is still found under its name but its
  // database cannot be used.
  await spoilFiles(page, { path: '/history-copy.db', at: LAYER_HEADER, length: 100 });

  // The copy is checked as the history opens, and written again shortly after.
  await openApp(page, 'android');
  // A later time in the ledger shows that the copy was written anew. A missing record counts as 0
  // and keeps the poll waiting.
  await expect
    .poll(async () => (await copyRecord(page))?.at ?? 0, { timeout: 15_000 })
    .toBeGreaterThan(before);

  // Now the main file goes too, so the readings can come back from the rewritten copy alone.
  await spoilFiles(page, { path: '/history.db', at: 0, length: 64 });
  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  const damage = screen(page).getByTestId('history-damage');
  await expect(damage).toContainText(
    /^3 readings that were saved are missing from the history file\. A copy from .+ holds 3 readings\./,
  );
  await damage.getByRole('button', { name: 'Restore from copy' }).click();
  await expect(screen(page).getByText('All (3)')).toBeVisible();
});

test('a copy lost with its file is said to be lost, never to hold no readings', async ({ page }) => {
  await threeSavedWithCopy(page);
  // Both files lose their names in the first bytes, so the layer drops both and nothing is left to
  // restore from.
  await spoilFiles(
    page,
    { path: '/history.db', at: 0, length: 64 },
    { path: '/history-copy.db', at: 0, length: 64 },
  );
  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  const damage = screen(page).getByTestId('history-damage');
  await expect(damage).toContainText(
    '3 readings that were saved are missing from the history file. No copy of the history could be read.',
  );
  // The wording used for a readable copy says how many readings it "holds", so that word would be
  // a false claim here.
  await expect(damage).not.toContainText('holds');
  await expect(damage.getByRole('button', { name: 'Restore from copy' })).toHaveCount(0);
  await expect(screen(page).getByText(/No readings yet/)).toHaveCount(0);
});
