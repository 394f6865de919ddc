import { expect, test, type Page } from '@playwright/test';

import { presentTag, pressProcess, readCard, screen, switchOn } from './app';

/**
 * Holds back the code that the page fetches after its first paint (the simulation, the tag panel, the engine,
 * the toasts, the modals, the screens behind the settings screen) until the returned release is called.
 */
async function holdDeferredCode(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/deferred-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

async function openBeforeDeferredCode(page: Page, phone: 'android' | 'ios'): Promise<() => void> {
  const release = await holdDeferredCode(page);
  await page.goto(`/?phone=${phone}`);
  await expect(page.getByText('PROCESS', { exact: true })).toBeVisible();
  await expect(page.getByText('Loading the tag panel…')).toBeVisible();
  return release;
}

test('Android: what a person does before the later code has arrived is done once it has', async ({
  page,
}) => {
  const release = await openBeforeDeferredCode(page, 'android');
  // No channel on: the notice waits for the toasts' code; the value card's entry for the modals' code.
  await pressProcess(page);
  await switchOn(page, 0);
  await page.getByTestId('S0-card').click();
  await expect(page.getByTestId('current-entry')).toHaveCount(0);

  release();
  await expect(page.getByText('Please enable some channel first')).toBeVisible();
  await expect(page.getByTestId('current-entry')).toBeVisible();
  await page.getByTestId('current-entry').fill('200');
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByTestId('S0-card')).toHaveText('200');

  await pressProcess(page);
  await expect(screen(page).getByText('Please tap a tag')).toBeVisible();
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  expect((await readCard(page, 0)).current).toBe('200');
});

test('iOS: a PROCESS pressed before the later code has arrived opens the session once it has', async ({
  page,
}) => {
  const release = await openBeforeDeferredCode(page, 'ios');
  await switchOn(page, 0);
  await pressProcess(page);
  await expect(page.getByTestId('ios-sheet')).toHaveCount(0);

  release();
  await expect(page.getByTestId('ios-sheet-message')).toHaveText('Please tap a tag');
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
});
