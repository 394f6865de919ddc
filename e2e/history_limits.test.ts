/*
 * Drives the app in a real browser through the edges of its history storage: a quota with no room
 * left, a tab closed during a live run, a tag with 200,000 readings, and a browser killed right
 * after a result. The tests leave the app in their different ways, then open it again on the same
 * storage and check what the history shows. The first three run in Playwright's own contexts. The
 * last one starts Chromium itself on a temporary profile, because the stored data has to outlive
 * the process. The order of steps matters throughout: what the later page finds is what the
 * earlier one left behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { HistoryStore } from '../src/history/store';
import { dataRows, parseCsv } from '../test/support/csv';
import { SqlJsDb } from '../test/support/sql_js_db';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { openApp, presentTag, pressProcess, readCard, screen, setResistor, snapshot, switchOn } from './app';
import { LAYER_HEADER, entries, measureS0Again } from './history_files';

/**
 * Splits the hex into pairs and joins them with colons, so '04b0b1' becomes '04:B0:B1', the form
 * in which the history names a tag.
 */
const label = (hex: string) => (hex.toUpperCase().match(/../g) ?? []).join(':');

test('a full storage is still told after a reload while readings are kept aside, and they are written once there is room', async ({
  page,
  context,
}) => {
  await openApp(page, 'android');
  await setResistor(page, 0, 1000);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');

  // The origin's quota is cut to what it uses: the database's file can grow no more. The page's own estimate
  // says so too, as a browser's does when its disk is full.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // Taken after the first reading is saved, so that its bytes lie within the quota and only later
  // growth is refused.
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage });
  // An init script runs before the page's own scripts on later loads, so it takes effect with the
  // reload below. It reports 1,024 bytes of room: a usage of 500,000 gives a quota of 501,024.
  await context.addInitScript(() => {
    // Bound to its object, since a native method called without its receiver throws, and fetched
    // before the replacement so that the new function does not call itself.
    const real = navigator.storage.estimate.bind(navigator.storage);
    navigator.storage.estimate = async () => {
      const e = await real();
      return { ...e, quota: (e.usage ?? 0) + 1024 };
    };
  });
  await page.reload();
  await openApp(page, 'android');

  const full = 'The storage is full, so new readings cannot be saved. Readings already saved are kept.';
  await setResistor(page, 0, 1500);
  await switchOn(page, 0);
  await pressProcess(page);
  await presentTag(page);
  await expect(screen(page).getByTestId('save-note')).toHaveText(`Not in the history yet. ${full}`);
  // Kept up to date through the next measurement, because the newest resistance is compared with
  // the first history entry at the end.
  let last = await readCard(page, 0);
  await setResistor(page, 0, 2200);
  last = await measureS0Again(page, last);
  await expect(screen(page).getByTestId('save-note')).toHaveText(`Not in the history yet. ${full}`);

  // The reload drops the page's memory, so the count of two has to come from something that
  // outlasts the page.
  await page.reload();
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByTestId('history-save-fault')).toHaveText(
    `2 readings are not in the history yet. ${full}`,
  );
  await expect(screen(page).getByText('All (1)')).toBeVisible();

  // Room again: the next start writes both.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  const fresh = await context.newPage();
  // Closed only once the quota override is lifted: the CDP session is attached to this page and
  // ends with it.
  await page.close();
  // The context's init script applies to this page too and sets estimate on the storage object
  // itself. Deleting that own property uncovers the method inherited from the prototype.
  await fresh.addInitScript(() => {
    delete (navigator.storage as { estimate?: unknown }).estimate;
  });
  await openApp(fresh, 'android');
  await screen(fresh).getByRole('button', { name: 'History' }).click();
  // One reading saved before the quota was cut plus the two kept aside.
  await expect(screen(fresh).getByText('All (3)')).toBeVisible();
  await expect(screen(fresh).getByTestId('history-save-fault')).toHaveCount(0);
  await expect(entries(fresh).first()).toContainText(`S0 ${last.resistance} Ω`);
});

/**
 * Reads the sample count off the live screen. Text without a count gives NaN, which is greater
 * than nothing, so a poll keeps waiting instead of passing.
 */
const samples = async (page: Page) => {
  const text = await page.getByTestId('live-counts').innerText();
  return Number(/(\d+) samples?/.exec(text)?.[1] ?? NaN);
};

test("a tab closed during a live run asks first, and keeps the run's last second", async ({ context }) => {
  const page = await context.newPage();
  await openApp(page, 'android');
  await switchOn(page, 0);
  await screen(page).getByTestId('open-live').click();
  await page.getByTestId('rate-0').click();
  await page.getByTestId('live-start').click();
  await presentTag(page);
  await expect.poll(() => samples(page)).toBeGreaterThan(30);
  // What the page shows as it goes, noted by the page itself.
  await page.evaluate(() =>
    window.addEventListener('pagehide', () => {
      // Runs as the page goes away, so this is the last count it drew. The write to localStorage
      // is synchronous and shared by the origin's pages, which is how the next page can read it.
      const counts = document.querySelector('[data-testid="live-counts"]')?.textContent ?? '';
      localStorage.setItem('test.shown', /(\d+) samples?/.exec(counts)?.[1] ?? 'none');
    }),
  );

  // Listens before the close is asked for, and accepts the dialog, since an unanswered one would
  // keep the page open.
  const asked = new Promise<string>((resolve) =>
    page.once('dialog', (dialog) => {
      resolve(dialog.type());
      void dialog.accept();
    }),
  );
  // With runBeforeUnload the call does not wait for the page to be gone, hence the poll on
  // isClosed below.
  await page.close({ runBeforeUnload: true });
  expect(await asked).toBe('beforeunload');
  await expect.poll(() => page.isClosed()).toBe(true);

  const next = await context.newPage();
  await openApp(next, 'android');
  const shown = Number(await next.evaluate(() => localStorage.getItem('test.shown')));
  expect(shown).toBeGreaterThan(30);
  await screen(next).getByTestId('open-history').click();
  const runs = screen(next).getByTestId('live-runs');
  await expect(runs).toContainText('Live runs (1)');
  await expect(runs).toContainText('cut short');
  // Every sample shown was kept (the page may have taken one more than it drew).
  const kept = Number(/(\d+) samples/.exec(await runs.innerText())?.[1]);
  // If 42 was shown, 42 or 43 kept samples pass and 41 fails.
  expect(kept).toBeGreaterThanOrEqual(shown);
});

const BIG = 200_000;
const BIG_TAG = '04b0b1b2b3b4b5';

/** A history file of 200,000 readings of one tag, a minute apart, made with the app's own schema. */
async function bigHistory(): Promise<Buffer> {
  const db = await SqlJsDb.create();
  // Called for its effect on the database: the tables have to exist before the inserts below. The
  // store it opens is not used further.
  await HistoryStore.open(db);
  const t0 = Date.UTC(2026, 0, 1);
  // The recursive query counts from 1 to 200,000; each number is a measurement's id and its
  // minutes after t0. The term (id * 7) % 13 walks through 0 to 12: id 1 gives 7, so voltage 0.19
  // and resistance 1700; id 2 gives 1, so 0.13 and 1100.
  db.db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BIG})
    INSERT INTO measurement (id, taken_at, tag_id, calibration_version)
      SELECT i, ${t0} + i * 60000, '${BIG_TAG}', 1 FROM n;
    INSERT INTO reading (measurement_id, channel, requested_current, driven_current, adc_code, voltage,
                         resistance, out_of_range)
      SELECT id, 0, 120, 120, 1000, 0.12 + 0.01 * ((id * 7) % 13), 1000 + 100 * ((id * 7) % 13), 0
      FROM measurement;`);
  return Buffer.from(db.file());
}

/** Runs in a page of the app's origin that does not run the app: puts `url`'s bytes in the file of `path`. */
async function putFile({ path, url }: { path: string; url: string }): Promise<boolean> {
  type Dir = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const root = (await navigator.storage.getDirectory()) as Dir;
  // Directories still to be searched; nested ones are pushed as they are met, so the loop ends
  // when the whole tree has been read.
  const dirs: Dir[] = [root];
  while (dirs.length > 0) {
    for await (const handle of (dirs.pop() as Dir).values()) {
      if (handle.kind === 'directory') {
        dirs.push(handle as Dir);
        continue;
      }
      const file = await (handle as FileSystemFileHandle).getFile();
      const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      // A file is known by the path written at its start and ended by a zero byte, not by its own
      // name. With no zero in the first 512 bytes, indexOf gives -1, max makes it 0, and the empty
      // text does not match.
      if (new TextDecoder().decode(head.subarray(0, Math.max(0, head.indexOf(0)))) !== path) continue;
      // Keeping the existing data preserves the 4,096-byte header. The truncate then drops the old
      // database behind it, so no tail of a longer file remains after the new bytes.
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await writable.truncate(4096);
      await writable.write({ type: 'write', position: 4096, data: bytes });
      await writable.close();
      return true;
    }
  }
  return false;
}

test('the history of a tag with 200,000 readings opens with its chart and exports every reading', async ({
  page,
}, testInfo) => {
  test.setTimeout(240_000);
  const file = await bigHistory();
  await openApp(page, 'android');
  // The app runs once first because putFile replaces an existing file and creates none.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('history.ledger'))).not.toBeNull();
  // A plain resource of the same origin: the storage stays reachable while the app is no longer
  // running on it.
  await page.goto('/favicon.ico');
  await page.route('**/big-history.db', (route) => route.fulfill({ body: file }));
  // putFile is serialised into the page, where this constant does not exist, so it spells out
  // 4096. This check keeps the two equal.
  expect(LAYER_HEADER).toBe(4096);
  expect(await page.evaluate(putFile, { path: '/history.db', url: '/big-history.db' })).toBe(true);

  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openApp(page, 'android');
  await screen(page).getByRole('button', { name: 'History' }).click();
  await expect(screen(page).getByText(`All (${BIG})`)).toBeVisible({ timeout: 60_000 });
  await screen(page)
    .getByText(`${label(BIG_TAG)} (${BIG})`)
    .click();
  await expect(screen(page).getByTestId('trend-chart').locator('svg path').first()).toBeVisible({
    timeout: 60_000,
  });
  await expect(screen(page).getByTestId('trend-chart-failed')).toHaveCount(0);
  await expect(entries(page).first()).toContainText('S0');
  await snapshot(page, testInfo, 'history-200000');

  // Awaited from before the click, so that a quick download is not missed.
  const downloading = page.waitForEvent('download', { timeout: 180_000 });
  await screen(page).getByRole('button', { name: 'Export tag (CSV)' }).click();
  const rows = dataRows(parseCsv(readFileSync((await (await downloading).path())!, 'utf8')));
  expect(rows.slice(1).filter((r) => r.length > 1)).toHaveLength(BIG);
  expect(errors).toEqual([]);
});

/** Debian's Chromium on a profile of its own, as a person's browser: killed outright, started again on it. */
async function startChromium(profile: string): Promise<{ browser: Browser; process: ChildProcess }> {
  const port = await new Promise<number>((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port: free } = server.address() as AddressInfo;
      // Resolves only when the server has closed, so that the port is free before Chromium is told
      // to listen on it.
      server.close(() => resolve(free));
    });
  });
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--no-sandbox',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      'about:blank',
    ],
    // A group of its own, so that killing it kills its helper processes too, as a crash of the browser does.
    { stdio: 'ignore', detached: true },
  );
  // Chromium needs a moment before its debugging port answers. Failed attempts are repeated after
  // 100 ms; the 102nd failure, after about 10 s of waiting, is thrown.
  for (let i = 0; ; i++) {
    try {
      return { browser: await chromium.connectOverCDP(`http://127.0.0.1:${port}`), process: child };
    } catch (error) {
      if (i > 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The browser and every process it started, at once. */
function killBrowser(child: ChildProcess): void {
  try {
    // A negative pid addresses the whole process group, whose id is the child's pid because it was
    // spawned detached.
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The app on a page of `browser`'s own profile, at the test server. */
async function openOn(browser: Browser, base: string): Promise<Page> {
  // The first context is the browser's default one, which lives on the profile. A newly created
  // context would have separate storage and find no history after a restart.
  const page = browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].newPage());
  await page.setViewportSize({ width: 1440, height: 900 });
  await page.goto(`${base}/?phone=android`);
  await expect(page.getByText('PROCESS')).toBeVisible();
  await page.waitForFunction(() => '__simulation' in window);
  return page;
}

test('a browser killed right after a result: the result said "Saving…", and the next start tells no untruth', async ({
  baseURL,
}, testInfo) => {
  const profile = mkdtempSync(join(process.env.TMPDIR ?? tmpdir(), 'profile-'));
  try {
    let run = await startChromium(profile);
    let page = await openOn(run.browser, baseURL!);
    await setResistor(page, 0, 1000);
    await switchOn(page, 0);
    await pressProcess(page);
    await presentTag(page);
    await expect(screen(page).getByTestId('save-note')).toHaveText('Saved');
    // The second reading: the browser goes the moment its result shows.
    await setResistor(page, 0, 2200);
    await page.getByRole('button', { name: 'New measurement' }).click();
    await presentTag(page);
    await expect(page.getByTestId('result-card-0')).toBeVisible();
    const note = await screen(page).getByTestId('save-note').innerText();
    killBrowser(run.process);
    // Nothing was promised that the file may not hold yet.
    expect(['Saving…', 'Saved']).toContain(note);

    // Same profile, new process: whatever shows now was read back from disk.
    run = await startChromium(profile);
    page = await openOn(run.browser, baseURL!);
    await screen(page).getByRole('button', { name: 'History' }).click();
    await expect(screen(page).getByText(/^All \(\d+\)$/)).toBeVisible();
    await snapshot(page, testInfo, 'history-after-kill');
    const all = Number(
      /\d+/.exec(
        await screen(page)
          .getByText(/^All \(\d+\)$/)
          .innerText(),
      )![0],
    );
    // The first reading is there; the second is there too, unless the browser had not kept it at all.
    expect(all === 1 || all === 2).toBe(true);
    // 'Saved' is a promise and demands both readings; 'Saving…' allows one or two.
    if (note === 'Saved') expect(all).toBe(2);
    await expect(entries(page)).toHaveCount(all);
    await expect(screen(page).getByText(/No readings yet/)).toHaveCount(0);
    await expect(screen(page).getByTestId('history-damage')).toHaveCount(0);
    await run.browser.close();
    // Closing a browser connected over CDP only disconnects from it, so the process is ended
    // separately.
    killBrowser(run.process);
  } finally {
    // A killed browser's helper processes may still write into the profile for a moment.
    rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});
