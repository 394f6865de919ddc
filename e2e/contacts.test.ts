/*
 * Checks which tag contacts the app measures and which it leaves alone. A contact is made through
 * the tag panel, and the panel's own contact and frame counters show whether the app talked to the
 * tag, apart from what the phone's screen says. The Android tests cover contacts with and without
 * a screen asking for one; the iOS tests cover a sheet that closes while a live run still waits.
 */
import { expect, test, type Page } from '@playwright/test';

import { openApp, presentTag, pressProcess, screen, switchOn } from './app';

/**
 * Shown when a tag arrives while no screen asks for a measurement.
 */
const NOT_ASKED = 'Press PROCESS to measure';
/** A whole measurement of S0 alone. */
const MEASUREMENT_FRAMES = 31;

/** The phone leaves the tag and touches it again: a new contact. */
async function touchAgain(page: Page): Promise<void> {
  // The tag has to leave first: only then does presenting it count as a new contact.
  await page.getByTestId('remove-tag').click();
  await presentTag(page);
}

/** The frames the tag has had in its latest contact, from the tag panel. */
const tagFrames = (page: Page) => expect(page.getByTestId('tag-state'));

/**
 * Checks both sides: the phone shows the hint, and the tag has had no frame. The separators around
 * `frame 0` keep it from matching a longer number.
 */
async function expectNotAsked(page: Page): Promise<void> {
  await expect(page.getByText(NOT_ASKED)).toBeInViewport();
  await tagFrames(page).toContainText(' · frame 0 · ');
}

// Four contacts in a row: the first two are measured, the third meets the live screen before START
// and is ignored, the fourth is measured by the run.
test('android: the result screen measures a new contact; the live screen before START does not, and stays', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  await tagFrames(page).toContainText(`contact 1 · frame ${MEASUREMENT_FRAMES} `);

  // On the result screen a new contact measures again.
  await touchAgain(page);
  // The frame count starts again with each contact, so 31 here means one whole new measurement;
  // the space after it rules out 310.
  await tagFrames(page).toContainText(`contact 2 · frame ${MEASUREMENT_FRAMES} `);

  await screen(page).getByTestId('open-live').click();
  await expect(screen(page).getByTestId('live-start')).toBeVisible();
  await touchAgain(page);
  await expectNotAsked(page);
  // The ignored contact must not have started the run or led to another screen.
  await expect(screen(page).getByTestId('live-start')).toBeVisible();
  await expect(screen(page).getByRole('heading', { name: 'Live run' })).toBeVisible();

  // START: the run measures the next contact.
  await screen(page).getByTestId('live-start').click();
  await touchAgain(page);
  await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
  await screen(page).getByTestId('live-stop').click();
  await expect(page.getByTestId('live-phase')).toHaveText('Stopped');
});

// Going back from the tap screen withdraws the request that PROCESS made.
test('android: after Back from the tap screen a contact opens no result; PROCESS then measures', async ({
  page,
}) => {
  await openApp(page, 'android');
  await switchOn(page, 0);
  await pressProcess(page);
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await screen(page).getByRole('link', { name: /back/ }).click();
  await expect(screen(page).getByText('PROCESS', { exact: true })).toBeVisible();

  await presentTag(page);
  await expectNotAsked(page);
  await expect(screen(page).getByText('PROCESS', { exact: true })).toBeVisible();
  // A count of zero would pass at once, even before the app had reacted. It means something only
  // after expectNotAsked has seen the contact handled.
  await expect(page.getByTestId('result-card-0')).toHaveCount(0);

  await pressProcess(page);
  // The tag is still on the phone from the ignored contact, so it must be lifted and presented
  // again.
  await touchAgain(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
});

/**
 * Two ways for the iOS sheet to close before a tag comes. The promises' results differ and go
 * unused, hence `unknown`.
 */
const sessionEnds: { what: string; end: (page: Page) => Promise<unknown> }[] = [
  { what: 'Cancel in the sheet', end: (page) => page.getByTestId('ios-sheet-cancel').click() },
  {
    what: "the sheet's time limit",
    // Ends the session through the simulation's handle on `window`, which openApp has waited for,
    // so the test need not sit out the real limit.
    end: (page) =>
      page.evaluate(() =>
        (
          window as unknown as { __simulation: { plugin: { timeOut(): boolean } } }
        ).__simulation.plugin.timeOut(),
      ),
  },
];

for (const { what, end } of sessionEnds) {
  test(`ios: ${what} while a live run waits shows Continue, which opens a new sheet that measures`, async ({
    page,
  }) => {
    await openApp(page, 'ios');
    await switchOn(page, 0);
    await screen(page).getByTestId('open-live').click();
    await screen(page).getByTestId('live-start').click();
    await expect(page.getByTestId('ios-sheet-message')).toHaveText('Hold the phone to the tag');

    // The closed sheet must leave the run waiting, not stopped: Continue opens a second sheet, and
    // the tag presented to that one is measured.
    await end(page);
    await expect(page.getByTestId('ios-sheet')).toBeHidden();
    await expect(page.getByTestId('live-phase')).toContainText('Tap Continue to go on.');
    await screen(page).getByTestId('live-continue').click();
    await expect(page.getByTestId('ios-sheet-message')).toHaveText('Hold the phone to the tag');
    await presentTag(page);
    await expect(page.getByTestId('live-phase')).toHaveText('Measuring');
  });
}
