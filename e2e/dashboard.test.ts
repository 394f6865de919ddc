/*
 * Runs the site server as a process of its own and checks its dashboard from both ends: readings
 * and runs go in over the HTTP API with a phone's token, and the pages are read in the browser
 * after signing in. The server, its data and the token are set up once and shared by all the
 * tests. They must run in order, because the first test creates the admin that signIn uses in the
 * others.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { freePort } from '../server/test/support/postgres';
import { startServer, type ServerProcess } from '../server/test/support/server_process';

/** The site server's dashboard in the browser: its own server process on PGlite, a phone over the API. */
test.describe.configure({ mode: 'serial' });

/**
 * Filled in by beforeAll; `token` is the paired phone's and has nothing to do with the browser's
 * session.
 */
let server: ServerProcess;
let dir: string;
let token: string;
/**
 * Has to meet the sign-up form's minimum of 10 characters; this one has 22.
 */
const PASSWORD = 'a long enough password';
const TAG = '04aabbccddeeff';

/**
 * Sends a batch as the paired phone. Anything but 200 fails here, before a page is checked for
 * data that never arrived.
 */
async function post(body: unknown): Promise<void> {
  const res = await fetch(`${server.url}/api/v1/batch`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

/**
 * One channel's reading at 120 µA, with the voltage worked out from the resistance: 2200 Ω gives
 * 2200 × 120e-6 = 0.264 V. The ADC code is a fixed filler that does not follow from it. Without a
 * profile the key is left out altogether.
 */
const channel = (ch: number, ohms: number, profile?: unknown) => ({
  channel: ch,
  requestedCurrent: 120,
  drivenCurrent: 120,
  adcCode: 1000,
  voltage: ohms * 120e-6,
  resistance: ohms,
  outOfRange: false,
  ...(profile === undefined ? {} : { profile }),
});

/**
 * Each test gets a fresh browser context without a session, so each signs in anew. Returns once
 * the tags page is up.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${server.url}/signin`);
  await page.getByLabel('Name').fill('admin');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Tags' })).toBeVisible();
}

/**
 * Gives only the rule ids of serious and critical findings, so a failure lists the broken rules.
 */
async function axeFindings(page: Page) {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
}

test.beforeAll(async () => {
  // A new data directory for each run, so the server starts with no admin and no devices.
  dir = await mkdtemp(path.join(os.tmpdir(), 'site-e2e-'));
  server = await startServer({ DATA_DIR: path.join(dir, 'data') }, await freePort());
  // Pairs a phone with the first code the server gave out. The name sent here is the one the
  // device and tag tables are later searched for.
  const res = await fetch(`${server.url}/api/v1/pair`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code: server.firstPairingCode, name: 'Field phone' }),
  });
  token = ((await res.json()) as { token: string }).token;
});

test.afterAll(async () => {
  // `server` is still unset if the start failed. The process is stopped before its data directory
  // is deleted.
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('the first admin signs up by the printed link, then signs in', async ({ page }) => {
  // The setup link creates the first admin and leads straight to the devices page, where the phone
  // paired in beforeAll is already listed.
  await page.goto(server.setupUrl!);
  await page.getByLabel('Name to sign in with').fill('admin');
  await page.getByLabel('Password (at least 10 characters)').fill(PASSWORD);
  await page.getByRole('button', { name: 'Create the admin' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Devices' })).toBeVisible();
  await expect(page.getByRole('cell', { name: 'Field phone', exact: true })).toBeVisible();
  // Signing out and in again shows that the name and password were stored, not just that sign-up
  // opened a session.
  await page.getByRole('button', { name: 'Sign out' }).click();
  await signIn(page);
});

test('the tags table: quantities in their units, sorting and search, at both sizes and in both schemes', async ({
  page,
}) => {
  // Two tags with one reading each, of which only TAG has a name. Its S0 carries an rtd profile
  // and must appear as a temperature, 109.73 Ω as 24.99 °C; its S2 has none and stays a
  // resistance, 2200 Ω as 2.20 kΩ.
  await post({
    readings: [
      {
        id: randomUUID(),
        takenAt: Date.UTC(2026, 0, 2, 9),
        tagId: TAG,
        person: 'Ana',
        channels: [channel(0, 109.73, { kind: 'rtd', r0: 100 }), channel(2, 2200)],
      },
      {
        id: randomUUID(),
        takenAt: Date.UTC(2026, 0, 2, 10),
        tagId: '04112233445566',
        person: 'Ben',
        channels: [channel(1, 4700)],
      },
    ],
    tags: [
      {
        id: randomUUID(),
        tagId: TAG,
        changedAt: 1,
        name: 'Freezer wall',
        note: '',
        profiles: [{ kind: 'rtd', r0: 100 }, null, null],
      },
    ],
  });
  await signIn(page);
  const rows = page.getByRole('row');
  // The header row counts too: three rows for two tags, and two once the search leaves one tag.
  await expect(rows).toHaveCount(3);
  const freezer = page.getByRole('row', { name: /Freezer wall/ });
  await expect(freezer).toContainText('24.99 °C');
  await expect(freezer).toContainText('2.20 kΩ');
  await expect(freezer).toContainText('Field phone');
  await page.getByRole('link', { name: /^Name/ }).click();
  await expect(page.getByRole('columnheader', { name: /Name/ })).toHaveAttribute('aria-sort', 'ascending');
  await page.getByLabel('Search tags by name or id').fill('freezer');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('row')).toHaveCount(2);
  for (const colorScheme of ['light', 'dark'] as const) {
    // The scheme changes on the open page, without a reload. The loop ends on dark, so the narrow
    // checks below run in dark.
    await page.emulateMedia({ colorScheme });
    expect(await axeFindings(page)).toEqual([]);
  }
  await page.setViewportSize({ width: 390, height: 844 });
  // The page must fit 390 px without scrolling sideways.
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  await page.getByRole('link', { name: 'Freezer wall' }).click();
  await expect(page.getByRole('img', { name: /S0: 1 readings/ })).toBeVisible();
  expect(await axeFindings(page)).toEqual([]);
});

test('the live view: a run grows as the phone sends it, and ends', async ({ page }) => {
  // A run without `endedAt` is still going. It is posted before any samples, since they refer to
  // it by id.
  const run = {
    id: randomUUID(),
    tagId: TAG,
    startedAt: Date.now(),
    rate: '10/s',
    channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  };
  await post({ runs: [run] });
  await signIn(page);
  await page.getByRole('link', { name: 'Live runs' }).click();
  await page.getByRole('link', { name: /Field phone/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Live run' })).toBeVisible();
  // `sent` carries on across batches, so times and resistances continue without a gap: batch 2
  // starts at index 10, which is 1000 ms and 1050 Ω. Steps of 100 ms match the run's rate of 10/s.
  let sent = 0;
  for (let batch = 1; batch <= 3; batch++) {
    const samples = Array.from({ length: 10 }, (_, i) => ({
      takenAt: run.startedAt + (sent + i) * 100,
      channel: 0,
      adcCode: 1000,
      voltage: 0.12,
      resistance: 1000 + (sent + i) * 5,
      outOfRange: false,
      contact: 1,
    }));
    sent += samples.length;
    await post({ runSamples: [{ id: randomUUID(), runId: run.id, samples }] });
    // The page is not reloaded between batches, so the count can reach 10, 20 and 30 only by the
    // live view updating itself.
    await expect(page.locator('#run-count')).toHaveText(String(sent));
  }
  await expect(page.locator('#run-chart polyline')).toHaveCount(1);
  // The last sample has index 29: 1000 + 29 × 5 = 1145 Ω, shown as 1.15 kΩ.
  await expect(page.getByRole('img', { name: /S0: 30 samples, latest 1.15 kΩ/ })).toBeVisible();
  // The same id with an end time closes the existing run; 30 samples at 100 ms make the 3000 ms.
  await post({ runs: [{ ...run, endedAt: run.startedAt + 3000 }] });
  await expect(page.getByRole('status')).toContainText('Stopped');
  expect(await axeFindings(page)).toEqual([]);
});
