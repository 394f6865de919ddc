/*
 * Pairs two emulated phones with a running site server and follows their readings to its
 * dashboard. The tests run in order and share the server, its data folder, the admin's session and
 * both phone pages, all made in beforeAll: the first pairs the phones, the second sends a live run
 * from phone A, and the third counts the readings of the first as well as its own. The phones are
 * worked through their screens, and what arrived is read in a separate dashboard context. A
 * phone's page stays open between tests, so a test that another follows must leave it on the
 * settings screen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Browser, type BrowserContext, type Page, type TestInfo } from '@playwright/test';

import { newPairingCode, setUpAdmin } from '../server/test/support/http_phone';
import { freePort } from '../server/test/support/postgres';
import { startServer, type ServerProcess } from '../server/test/support/server_process';
import {
  openApp,
  presentTag,
  pressProcess,
  readCard,
  screen,
  setCurrent,
  setResistor,
  snapshot,
  switchOn,
} from './app';

/**
 * Phones and the site server: two emulated phones (two browser contexts of the web build, on the app's own
 * origin) pair with one site server that this test starts on PGlite in a scratch folder, on another origin.
 */
test.describe.configure({ mode: 'serial' });

/**
 * Replaced each time startSite() runs, while `port` and `dir` keep their values, so a restarted
 * server has the same address and the same data.
 */
let server: ServerProcess;
let port: number;
let dir: string;
let admin: { cookie: string; csrf: string; base: string };
let phoneA: { context: BrowserContext; page: Page };
let phoneB: { context: BrowserContext; page: Page };

/** Tag 1 of the tag panel (its default UID), and tag 2. */
const TAG_1 = '5A:71:02:4B:56:37:10';

async function startSite(): Promise<void> {
  // The data folder is inside `dir`, which is removed only in afterAll, so pairings and readings
  // are still there after a stop and a start.
  server = await startServer({ DATA_DIR: path.join(dir, 'data'), SITE_NAME: 'Cold store' }, port);
}

async function phone(browser: Browser, kind: 'android' | 'ios') {
  // A context has its own storage, so each phone keeps its own pairing and history. It is made by
  // hand because the page fixture would end with its test.
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await openApp(page, kind);
  return { context, page };
}

async function openSitePage(page: Page): Promise<void> {
  await screen(page).getByRole('button', { name: 'Site' }).click();
  await expect(screen(page).getByRole('heading', { level: 1, name: 'Site' })).toBeVisible();
}

/** Back to the settings screen: the result screen's Settings, else the title bar's back. */
async function backToSettings(page: Page): Promise<void> {
  const app = screen(page);
  const settings = app.getByRole('button', { name: 'Settings', exact: true });
  // isVisible() answers at once without waiting, so the caller must be on a screen that has
  // settled; otherwise the back link is tried.
  if (await settings.isVisible()) await settings.click();
  else await app.getByRole('link', { name: /back/i }).click();
  await expect(app.getByText('PROCESS', { exact: true })).toBeVisible();
}

async function pair(page: Page, code: string, phoneName: string, person: string, testInfo: TestInfo) {
  await openSitePage(page);
  const app = screen(page);
  await app.getByLabel('Server address').fill(server.url);
  await app.getByLabel('Pairing code').fill(code);
  await app.getByLabel("This phone's name").fill(phoneName);
  await app.getByLabel('Your name (optional)').fill(person);
  await snapshot(page, testInfo, `pair-${phoneName}`);
  await app.getByRole('button', { name: 'Pair' }).click();
  // The name comes from the SITE_NAME given to the server and is not typed on the phone, so seeing
  // it shows that the server answered.
  await expect(app.getByTestId('site-name')).toHaveText('Paired with Cold store');
  await expect(app.getByTestId('site-waiting')).toHaveText('All on the site');
  await snapshot(page, testInfo, `paired-${phoneName}`);
}

async function measureOnce(page: Page, ios = false): Promise<void> {
  await pressProcess(page);
  await presentTag(page);
  await expect(page.getByTestId('result-card-0')).toBeVisible();
  // On iOS the card alone is not enough: the NFC sheet must have reported success too.
  if (ios) await expect(page.getByTestId('sheet-state')).toContainText('Success!');
}

/** The dashboard, signed in as the site's admin. */
async function dashboard(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  // The cookie is set before the first page load, so the dashboard opens without a sign-in form.
  // The session arrives as name=value and the part after the first "=" is used, so the value
  // itself must contain none.
  await context.addCookies([
    {
      name: 'site_session',
      value: admin.cookie.split('=')[1],
      url: server.url,
      httpOnly: true,
      sameSite: 'Strict',
    },
  ]);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await expect(page.getByRole('heading', { level: 1, name: 'Tags' })).toBeVisible();
  // The caller owns the page and closes its context.
  return page;
}

test.beforeAll(async ({ browser }) => {
  // The order matters: the server needs the folder and the port, setUpAdmin needs the address that
  // the started server gives, and the phones come last.
  dir = await mkdtemp(path.join(os.tmpdir(), 'site-sync-e2e-'));
  port = await freePort();
  await startSite();
  admin = await setUpAdmin(server.setupUrl!);
  phoneA = await phone(browser, 'android');
  phoneB = await phone(browser, 'ios');
});

test.afterAll(async () => {
  // The optional calls cover a beforeAll that failed half way. The server stops before its folder
  // is removed, so it is not writing there any more.
  await phoneA?.context.close();
  await phoneB?.context.close();
  await server?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('two phones pair with one site; each measures, and both readings are on the dashboard with their quantity', async ({
  browser,
}, testInfo) => {
  await pair(phoneA.page, server.firstPairingCode!, 'Phone A', 'Ana', testInfo);
  for (const colorScheme of ['light', 'dark'] as const) {
    await phoneA.page.emulateMedia({ colorScheme });
    const { violations } = await new AxeBuilder({ page: phoneA.page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Only serious and critical findings fail the test; lesser ones are let through.
    expect(
      violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id),
    ).toEqual([]);
  }
  await phoneA.page.emulateMedia({ colorScheme: 'light' });
  await backToSettings(phoneA.page);
  await pair(phoneB.page, await newPairingCode(admin), 'Phone B', 'Ben', testInfo);
  await backToSettings(phoneB.page);

  // Phone A: a Pt100 at 100 °C on tag 1's S0, read with its sensor set.
  const a = phoneA.page;
  await a.getByTestId('fit-0-pt100').click();
  await a.getByTestId('fit-0-celsius').fill('100');
  await switchOn(a, 0);
  await setCurrent(a, 0, 504);
  // This first reading has no sensor. It is needed to get the card on which the sensor is picked,
  // and it is one of the two readings that the last test counts for this tag.
  await measureOnce(a);
  await a.getByTestId('sensor-action-0').click();
  await a.getByTestId('sensor-preset-pt100').click();
  await expect(a.getByTestId('sensor-sheet')).toBeHidden();
  await a.getByRole('button', { name: 'New measurement' }).click();
  await presentTag(a);
  await expect(a.getByTestId('result-card-0')).toContainText('Temperature');
  const celsius = /Temperature\s*([-\d.]+)\s*°C/.exec(await a.getByTestId('result-card-0').innerText())![1];

  // Phone B (an iPhone): tag 2 with 2.2 kΩ on S0.
  const b = phoneB.page;
  await b.getByTestId('tag-2').click();
  await setResistor(b, 0, 2200);
  await switchOn(b, 0);
  await measureOnce(b, true);
  const ohms = Number((await readCard(b, 0)).resistance);
  expect(Math.abs(ohms - 2200)).toBeLessThan(5);

  const site = await dashboard(browser);
  // Readings arrive in their own time, so the page is reloaded on each try. Three rows are the
  // heading and one for each tag; phone A's two readings share a row.
  await expect
    .poll(async () => {
      await site.reload();
      return site.getByRole('row').count();
    })
    .toBe(3);
  // A UID has only hex digits and colons, none of them special in a pattern, so it needs no
  // escaping.
  const rowA = site.getByRole('row', { name: new RegExp(TAG_1) });
  await expect(rowA).toContainText(`${celsius} °C`);
  await expect(rowA).toContainText('Phone A');
  await expect(rowA).toContainText('Ana');
  const rowB = site.getByRole('row', { name: /Phone B/ });
  // The 5 Ω allowed above fits this text: 2195.1 Ω and 2204.9 Ω both round to 2.20 kΩ.
  await expect(rowB).toContainText('2.20 kΩ');
  await expect(rowB).toContainText('Ben');
  await site.context().close();

  // Both phones: everything on the site.
  for (const p of [a, b]) {
    await backToSettings(p);
    await openSitePage(p);
    await expect(screen(p).getByTestId('site-waiting')).toHaveText('All on the site');
    await backToSettings(p);
  }
});

test('a live run on a phone shows live on the dashboard and is complete there once stopped', async ({
  browser,
}) => {
  const a = phoneA.page;
  const site = await dashboard(browser);
  await screen(a).getByTestId('open-live').click();
  await a.getByTestId('rate-100').click();
  await a.getByTestId('live-start').click();
  await presentTag(a);
  await expect(a.getByTestId('live-phase')).toHaveText('Measuring');

  await site.getByRole('link', { name: 'Live runs' }).click();
  await site.getByRole('link', { name: /Phone A/ }).click();
  await expect(site.getByRole('heading', { level: 1, name: 'Live run' })).toBeVisible();
  const count = async () => Number((await site.locator('#run-count').innerText()) || 0);
  await expect.poll(count).toBeGreaterThan(5);
  const seen = await count();
  // The count must keep growing on a page that is not reloaded: if 7 was seen, more than 12 is
  // needed.
  await expect.poll(count).toBeGreaterThan(seen + 5);

  await screen(a).getByTestId('live-stop').click();
  await expect(a.getByTestId('live-phase')).toHaveText('Stopped');
  // Read once the phone says Stopped, so the number is final and the dashboard can be held to
  // exactly the same one.
  const onPhone = Number(/(\d+) samples?/.exec(await a.getByTestId('live-counts').innerText())![1]);
  await expect(site.getByRole('status')).toContainText('Stopped');
  await expect.poll(count).toBe(onPhone);
  await site.context().close();
  await backToSettings(a);
});

test('the server stopped and started again: readings taken meanwhile wait on the phone, then all arrive once', async ({
  browser,
}, testInfo) => {
  const a = phoneA.page;
  // Only the process ends. The phone keeps its pairing and has to store what it measures next.
  await server.stop();
  for (let i = 0; i < 2; i++) {
    await measureOnce(a);
    await backToSettings(a);
  }
  await openSitePage(a);
  const waiting = screen(a).getByTestId('site-waiting');
  await expect(waiting).toHaveText(/^2 readings waiting — site not reachable since \d\d:\d\d$/);
  await expect(screen(a).getByTestId('site-problem')).toHaveText('The site server is not reachable.');
  await snapshot(a, testInfo, 'waiting');

  // Starts on the same port and folder, so the phone finds the site again without pairing anew.
  await startSite();
  await screen(a).getByRole('button', { name: 'Send now' }).click();
  await expect(waiting).toHaveText('All on the site');

  const site = await dashboard(browser);
  // The row's link leads to the tag's chart. Its four readings are two from the first test and two
  // from this one; the live run adds none, and a reading sent twice would make it more.
  await site
    .getByRole('row', { name: new RegExp(TAG_1) })
    .getByRole('link')
    .click();
  // Two readings before, two while the server was down: each once.
  await expect(site.getByRole('img', { name: /S0: 4 readings/ })).toBeVisible();
  await site.context().close();
});
