/*
 * Drives the app through its failure paths in a browser: PROCESS with no channel on, refused
 * current entries, a tag lost in mid-transfer, channels that cannot be measured and a session that
 * fails to start. The tests share one order of steps: open the app, set resistors and switch
 * channels on, arm a fault where one is wanted, then press PROCESS and present the tag. A fault
 * has to be armed before the session it is meant for. Two tests are built in loops, over phones
 * and over colour schemes, so their titles and snapshot names carry the variant.
 */
import { expect, test, type Page } from '@playwright/test';

import {
  expectResistance,
  injectFault,
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setResistor,
  settled,
  snapshot,
  switchOn,
  typeCurrent,
  type Phone,
} from './app';

/**
 * Callers take a snapshot as soon as this returns, hence the second wait after the toast has come
 * into view.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  // A toast over the current entry belongs to the sheet, which renders outside the app's own tree. A toast
  // that went stays in the page, slid out of the screen: only being in view tells that it shows.
  const toast = page.getByText(text);
  await expect(toast).toBeInViewport();
  await settled(toast);
}

test('PROCESS with no channel on: the toast, and no job', async ({ page }, testInfo) => {
  await openApp(page);
  await pressProcess(page);
  await expectToast(page, 'Please enable some channel first');
  await snapshot(page, testInfo, 'toast-no-channel');
  // A count of zero asks that no such text exists in the screen at all; one that is merely hidden
  // would fail here.
  await expect(screen(page).getByText('Conversion')).toHaveCount(0);
  await expect(page.getByTestId('tag-state')).toContainText('reader closed');
});

test('current entry: empty and out-of-range values are refused with a toast', async ({ page }, testInfo) => {
  await openApp(page);
  await switchOn(page, 0);
  const entry = page.getByTestId('current-entry');
  // Each pair is the typed text and the toast it must raise. 505 is one above the upper limit of
  // 504, and 000 reads as 0, one below the lower limit of 1.
  for (const [typed, toast] of [
    ['', 'Please fill the current first'],
    ['505', 'Current should be 1-504 μA'],
    ['000', 'Current should be 1-504 μA'],
  ]) {
    await typeCurrent(page, 0, typed);
    await expectToast(page, toast);
    await snapshot(page, testInfo, `toast-entry-${typed || 'empty'}`);
    // The sheet stays open with the text as typed.
    await expect(entry).toHaveValue(typed);
    // The last two rows share one toast text, so the old toast must be out of view before the next
    // round, or that round could pass on it.
    await expect(page.getByText(toast)).not.toBeInViewport();
    await page.getByTestId('sheet-barrier').click({ position: { x: 10, y: 10 } });
    await expect(entry).toBeHidden();
  }
  // None of the refused values may have reached the channel.
  await expect(page.getByTestId('S0-card')).toHaveText('120');
});

/**
 * What each phone needs between the lost contact and the second one; the rest of the test is
 * shared.
 */
const lostCases: { phone: Phone; again: (page: Page) => Promise<void> }[] = [
  // Android keeps the reader open: the tap screen waits for the next contact.
  { phone: 'android', again: async () => {} },
  // iOS stops the session on the error: a new PROCESS opens the sheet again.
  {
    phone: 'ios',
    // Waiting for the old sheet to go first keeps the message check from matching the failed
    // session's sheet.
    again: async (page) => {
      await expect(page.getByTestId('ios-sheet')).toBeHidden();
      await pressProcess(page);
      await expect(page.getByTestId('ios-sheet-message')).toHaveText('Please tap a tag');
    },
  },
];

for (const { phone, again } of lostCases) {
  test(`${phone}: the tag taken away in the middle, then a second contact measures`, async ({
    page,
  }, testInfo) => {
    await openApp(page, phone);
    await setResistor(page, 0, 3300);
    await switchOn(page, 0);
    await injectFault(page, 'lose', 12);
    await pressProcess(page);
    await presentTag(page);

    if (phone === 'ios') {
      await expect(page.getByTestId('sheet-state')).toHaveText('NFC sheet closed with error: Tag was lost');
    } else {
      await expect(screen(page).getByText('Tag was lost')).toBeVisible();
    }
    await expect(page.getByTestId('frame-log')).toContainText('[lose]');
    await snapshot(page, testInfo, `${phone}-tag-lost`);
    // The first contact must have used the fault up; one still pending could spoil the second
    // contact too.
    await expect(page.getByTestId('pending-faults')).toHaveText('no fault pending');

    await again(page);
    await presentTag(page);
    await expect(page.getByTestId('result-card-0')).toBeVisible();
    expectResistance((await readCard(page, 0)).resistance, 3300, 120);
  });
}

test('a resistor beyond the range and an open channel read "Out of Range" in red', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await setResistor(page, 1, 20000); // 2.4 V at 120 µA
  await setResistor(page, 2, null);
  await switchOn(page, 1);
  await switchOn(page, 2);
  await pressProcess(page);
  await presentTag(page);

  for (const channel of [1, 2]) {
    const card = page.getByTestId(`result-card-${channel}`);
    await expect(card).toBeInViewport({ ratio: 1 });
    expect(await readCard(page, channel)).toEqual({
      current: '120',
      voltage: 'Out of Range',
      resistance: 'Out of Range',
    });
    const warnings = card.getByText('Out of Range', { exact: true });
    // The count is awaited first because all() takes the matches of that moment without waiting.
    // Two are due: voltage and resistance.
    await expect(warnings).toHaveCount(2);
    for (const warning of await warnings.all()) await expect(warning).toHaveCSS('color', 'rgb(213, 0, 0)');
  }
  await snapshot(page, testInfo, 'out-of-range');
});

for (const scheme of ['light', 'dark'] as const) {
  test.describe(`${scheme} theme`, () => {
    test.use({ colorScheme: scheme });

    test('android: a session that cannot start is said on the tap screen; the next PROCESS reads the tag', async ({
      page,
    }, testInfo) => {
      await openApp(page, 'android');
      await setResistor(page, 0, 3300);
      await switchOn(page, 0);
      // Runs after openApp, which brings up the page holding the simulation object, and before
      // PROCESS, which starts the session. The error's text must then appear on the tap screen.
      await page.evaluate(() => {
        const sim = (window as unknown as { __simulation: { plugin: { failNextStart(e: Error): void } } })
          .__simulation;
        sim.plugin.failNextStart(new Error('reader mode refused'));
      });
      await pressProcess(page);
      await expect(screen(page).getByText('NFC could not be started: reader mode refused')).toBeVisible();
      await expect(screen(page).getByText('Go back and try again.')).toBeVisible();
      await snapshot(page, testInfo, `android-session-failed-${scheme}`);

      await screen(page).getByRole('link', { name: 'Settings, back' }).click();
      await pressProcess(page);
      await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
      // Checked after the tap prompt shows, so the zero is read from the new session's screen and
      // not from the settings.
      await expect(screen(page).getByText('Go back and try again.')).toHaveCount(0);
      await presentTag(page);
      await expect(page.getByTestId('result-card-0')).toBeVisible();
      expectResistance((await readCard(page, 0)).resistance, 3300, 120);
    });
  });
}
