/*
 * Takes the app through its main screens in a browser and checks what the user reads there: driven
 * currents, results, the NFC banner, progress, and the layout of a 1024 × 768 window. The tests
 * use the tag panel to set up the emulated phone and tag first, then press PROCESS and present the
 * tag, because the reading depends on what is set by then. Every test opens its own page, so a
 * calibration, delay or NFC state chosen in one doesn't reach the next.
 */
import { expect, test } from '@playwright/test';

import {
  expectResistance,
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setCurrent,
  setResistor,
  settled,
  snapshot,
  switchOn,
} from './app';

test('100 μA drives 104 μA: the card shows it and 10 kΩ; an open channel on the ideal calibration is out of range', async ({
  page,
}, testInfo) => {
  await openApp(page);
  // The same preset has to be named to expectResistance below, which takes its tolerance from that
  // preset's largest code step.
  await page.getByTestId('calibration-v1-ideal').click();
  await setResistor(page, 0, 10000);
  // The channel is left open but is still switched on, so it gets a result card, and that card has
  // no value to show.
  await setResistor(page, 1, null);
  await switchOn(page, 0);
  await switchOn(page, 1);
  await setCurrent(page, 0, 100);
  await expect(screen(page).getByText('drives 104 μA')).toBeVisible();
  await snapshot(page, testInfo, 'settings-drives');
  await pressProcess(page);
  await presentTag(page);

  const s0 = await readCard(page, 0);
  expect(s0.current).toBe('104');
  // The driven 104 μA is passed, not the set 100, because the tolerance divides a voltage step by
  // the current that flowed. At 10 kΩ that current gives 10000 × 0.000104 = 1.04 V.
  expectResistance(s0.resistance, 10000, 104, 'v1-ideal');
  expect(await readCard(page, 1)).toEqual({
    current: '120',
    voltage: 'Out of Range',
    resistance: 'Out of Range',
  });
  await expect(page.getByTestId('result-card-1')).toHaveAccessibleName('S1, 120 μA, Out of Range');
  await snapshot(page, testInfo, 'result');
});

test('NFC switched off in the tag panel: the banner, PROCESS refused, and the settings button switches it on', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await page.getByTestId('nfc-off').click();
  const banner = screen(page).getByTestId('nfc-notice');
  await expect(banner).toContainText('NFC is off. Switch it on to read the sensor tag.');
  // With a channel on, the refusal can't be the one about a missing channel, so the message must
  // come from NFC being off.
  await switchOn(page, 0);
  await pressProcess(page);
  await expect(page.getByText('Please switch NFC on first')).toBeVisible();
  await snapshot(page, testInfo, 'settings-nfc-off');

  await banner.getByRole('button', { name: 'NFC SETTINGS' }).click();
  await expect(banner).toBeHidden();
  await expect(page.getByTestId('nfc-state')).toHaveText('NFC is on');

  await page.getByTestId('nfc-missing').click();
  await expect(banner).toContainText('This phone has no NFC');
  await snapshot(page, testInfo, 'settings-no-nfc');
});

test('the screens of a job on Android: progress while the tag is read, the blank-NDEF screen', async ({
  page,
}, testInfo) => {
  await openApp(page);
  // Slower answers keep the progress screen up long enough to be checked and photographed. The
  // delay stays set for the blank-NDEF write too, hence the 30-second limits on both waits.
  await page.getByTestId('delay-100').click();
  await switchOn(page, 0);
  await pressProcess(page);
  await snapshot(page, testInfo, 'tap-waiting');
  await presentTag(page);
  await expect(screen(page).getByText('Tag is detected')).toBeVisible();
  await expect(screen(page).getByRole('progressbar')).toBeVisible();
  await snapshot(page, testInfo, 'tap-detected');
  await expect(page.getByTestId('result-card-0')).toBeVisible({ timeout: 30_000 });

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Write Blank NDEF' }).click();
  const yes = page.getByRole('button', { name: 'Yes' });
  await settled(yes);
  await snapshot(page, testInfo, 'blank-ndef-question');
  await yes.click();
  await presentTag(page);
  await expect(screen(page).getByText('Success!')).toBeVisible({ timeout: 30_000 });
  await snapshot(page, testInfo, 'blank-ndef-success');
});

test('at 1024 × 768: the drives note under its value card, the set current on the result card, and the third card fits or a sign says more follows', async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 1024, height: 768 });
  await openApp(page);
  for (const c of [0, 1, 2]) await switchOn(page, c);
  await setCurrent(page, 0, 76);
  const note = screen(page).getByTestId('S0-drives');
  await expect(note).toHaveText('drives 80 μA');
  const card = (await screen(page).getByTestId('S0-card').boundingBox())!;
  const noteBox = (await note.boundingBox())!;
  // The note must start at the lower edge of the card or less than 12 pixels below it: for a card
  // ending at 300, from 300 up to but not including 312.
  expect(noteBox.y).toBeGreaterThanOrEqual(card.y + card.height);
  expect(noteBox.y).toBeLessThan(card.y + card.height + 12);
  await snapshot(page, testInfo, 'settings-1024');

  await pressProcess(page);
  await presentTag(page);
  // The two currents differ on purpose: the extra line names both the set 76 and the driven 80,
  // while the card's own current value is the driven one.
  await expect(page.getByTestId('result-card-0-set')).toHaveText('set 76 μA; the chip drives 80 μA');
  expect((await readCard(page, 0)).current).toBe('80');
  const third = (await page.getByTestId('result-card-2').boundingBox())!;
  const bar = (await page.getByTestId('result-bottom-bar').boundingBox())!;
  const list = (await page.getByTestId('result-list').boundingBox())!;
  const more = screen(page).getByTestId('result-more');
  // Cut by the list's end: a sign must say so.
  if (third.y + third.height > list.y + list.height + 1) {
    await expect(more).toBeVisible();
    // The sign takes room of its own above the bar, and goes once the list is scrolled to its end.
    const sign = (await more.boundingBox())!;
    expect(sign.y + sign.height).toBeLessThanOrEqual(bar.y + 1);
    const first = (await page.getByTestId('result-card-0').boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is first moved onto a card inside
    // the list.
    await page.mouse.move(first.x + 20, first.y + 20);
    await page.mouse.wheel(0, 400);
    await expect(more).toBeHidden();
  } else {
    await expect(more).toBeHidden();
  }
  await snapshot(page, testInfo, 'result-1024');
});
