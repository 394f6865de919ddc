import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';

import { CSV_HEADER, parseCsv } from '../src/history/csv';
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

const TAG_A = toHex(Uint8Array.from(DEFAULT_UID));
const TAG_B = '04b0b1b2b3b4b5';
const label = (hex: string) => (hex.toUpperCase().match(/../g) ?? []).join(':');

/** Gives the simulated tag another UID: the same tag becomes a second one. */
async function setTagUid(page: Page, hex: string): Promise<void> {
  await page.evaluate((uid) => {
    const sim = (window as unknown as { __simulation: { tag: { setUid(u: number[]): void } } }).__simulation;
    sim.tag.setUid(uid.match(/../g)!.map((b) => parseInt(b, 16)));
  }, hex);
}

/** Runs a measurement from the result screen and returns the cards of S0 and S2. */
async function measureAgain(page: Page, before: CardValues): Promise<[CardValues, CardValues]> {
  await page.getByRole('button', { name: 'New measurement' }).click();
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await presentTag(page);
  await expect.poll(async () => (await readCard(page, 0)).resistance).not.toBe(before.resistance);
  return [await readCard(page, 0), await readCard(page, 2)];
}

const entries = (page: Page) => screen(page).getByTestId(/^history-entry-/);

test('history: three measurements on two tags, the list and chart, a reload, delete with undo, CSV', async ({
  page,
}, testInfo) => {
  await openApp(page, 'android');
  await setResistor(page, 0, 1000);
  await setResistor(page, 2, 2200);
  await switchOn(page, 0);
  await switchOn(page, 2);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-2')).toBeVisible();
  const cards: { tag: string; s0: CardValues; s2: CardValues }[] = [
    { tag: TAG_A, s0: await readCard(page, 0), s2: await readCard(page, 2) },
  ];

  await setResistor(page, 0, 1500);
  let [s0, s2] = await measureAgain(page, cards[0].s0);
  cards.push({ tag: TAG_A, s0, s2 });

  await setTagUid(page, TAG_B);
  await setResistor(page, 0, 4700);
  await setResistor(page, 2, null);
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
  await expect(entries(page)).toHaveCount(2);
  const chart = screen(page).getByTestId('trend-chart');
  await expect(chart).toBeVisible();
  const dot = chart.locator('svg circle').last();
  const box = (await dot.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const point = screen(page).getByTestId('chart-point');
  await expect(point).toBeVisible();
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
  await expect(page.getByText('PROCESS')).toBeVisible();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(entries(page)).toHaveCount(3);

  // Delete one after the confirmation, then undo.
  await entries(page).nth(1).click();
  const detail = page.getByTestId('history-detail');
  await expect(detail).toBeVisible();
  await expect(detail).toContainText(label(TAG_A));
  await snapshot(page, testInfo, 'history-detail');
  await detail.getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Delete this reading?')).toBeVisible();
  await page.getByRole('button', { name: 'Delete', exact: true }).last().click();
  await expect(entries(page)).toHaveCount(2);
  const undo = screen(page).getByTestId('undo-bar');
  await expect(undo).toBeVisible();
  await settled(undo);
  await snapshot(page, testInfo, 'history-undo');
  await undo.getByRole('button', { name: 'UNDO' }).click();
  await expect(entries(page)).toHaveCount(3);

  // The CSV download holds one row per channel reading, matching what the result screens showed.
  const downloading = page.waitForEvent('download');
  await screen(page).getByRole('button', { name: 'Export all (CSV)' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^history-all-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.csv$/);
  const rows = parseCsv(readFileSync((await download.path())!, 'utf8'));
  expect(rows[0]).toEqual([...CSV_HEADER]);
  const body = rows.slice(1);
  expect(body).toHaveLength(6);
  const expected = [...cards].reverse().flatMap((c) => [
    [c.tag, 'S0', c.s0],
    [c.tag, 'S2', c.s2],
  ]) as [string, string, CardValues][];
  body.forEach((row, i) => {
    const [tag, channel, card] = expected[i];
    expect(row[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(row.slice(1, 2)).toEqual([tag]);
    expect(row[3]).toBe(channel);
    expect(row[4]).toBe(card.current);
    if (card.resistance === 'Out of Range') expect(row[9]).toBe('true');
    else {
      expect(row[9]).toBe('false');
      expect(Number(row[7]).toFixed(2)).toBe(card.voltage);
      expect(Number(row[8]).toFixed(2)).toBe(card.resistance);
    }
  });
  expect(Date.parse(body[0][0])).toBeGreaterThanOrEqual(Date.parse(body[5][0]));
});

test('history open in a second tab: the second tab says so and still measures, with a toast', async ({
  page,
  context,
}, testInfo) => {
  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByText(/^All \(\d+\)$/)).toBeVisible();

  const second = await context.newPage();
  await openApp(second, 'android');
  await setResistor(second, 0, 1000);
  await switchOn(second, 0);
  await pressProcess(second);
  await presentTag(second);
  await expect(second.getByTestId('result-card-0')).toBeVisible();
  const toast = second.getByText('The reading was not saved');
  await expect(toast).toBeVisible();
  expect((await readCard(second, 0)).resistance).not.toBe('');
  await snapshot(second, testInfo, 'second-tab-result');

  await screen(second).getByRole('button', { name: 'History' }).click();
  await expect(screen(second).getByTestId('history-fault')).toContainText('open in another tab');
  await snapshot(second, testInfo, 'second-tab-history');

  // Once the first tab is closed, "Try again" opens the history here (in a fresh page: the web worker keeps
  // its failed storage set-up).
  await page.close();
  await screen(second).getByRole('button', { name: 'Try again' }).click();
  await expect(second.getByText('PROCESS')).toBeVisible();
  await screen(second).getByRole('button', { name: 'History' }).click();
  await expect(screen(second).getByText(/^All \(\d+\)$/)).toBeVisible();
  await expect(screen(second).getByTestId('history-fault')).toHaveCount(0);
  await expect(screen(second).getByText(/^All \(\d+\)$/)).toBeVisible();
});

test('iOS: the history icon in the settings title bar, a measurement under the NFC sheet is kept', async ({
  page,
}, testInfo) => {
  await openApp(page, 'ios');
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
