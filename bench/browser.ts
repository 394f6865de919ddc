/**
 * Browser figures in headless Chromium: the time from a status change to its paint on the tap screen, the time
 * to the first screen of a web build with the bytes fetched by then, and the first opening of the history.
 * Paint times are taken inside the page: the first animation frame after the DOM change, then a message posted
 * from it, which runs once that frame has been drawn.
 */
import { chromium, type Browser, type Page, type Request } from '@playwright/test';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { median } from './stats';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
}

const VIEWPORT = { width: 1440, height: 900 };

interface Watch {
  text: string;
  /** What starts the change: a click in the page, or the console line the engine writes just before it. */
  from: 'click' | 'Finish reaction';
}
interface PaintSample {
  text: string;
  start: number;
  /** The DOM holds the new text. */
  commit: number;
  /** Our animation-frame callback runs (after the page's own ones of that frame). */
  callback: number;
  /** That frame has been drawn. */
  paint: number;
}
interface PageProbe {
  samples: PaintSample[];
  watch(list: Watch[]): void;
  /** A one-word change of a small text of the probe's own, measured the same way: the browser's floor. */
  baseline(): void;
  presentTag(): void;
  frameInterval(frames: number): Promise<number>;
}
declare global {
  interface Window {
    __statusProbe?: PageProbe;
    __firstScreen?: number;
    __historyOpen?: { start: number; row: number };
  }
}

/** The text under which the browser's floor is filed. */
export const BASELINE = 'baseline';

/**
 * Posted from an animation-frame callback: runs as soon as that frame's rendering is done. A user-blocking
 * task goes ahead of the page's queued tasks (React's scheduler posts its work as messages too).
 */
declare const scheduler:
  { postTask(task: () => void, options: { priority: string }): Promise<void> } | undefined;

/** Runs in the page before its scripts: watches the phone screen for the texts it is told to expect, in order. */
function installStatusProbe(): void {
  const samples: PaintSample[] = [];
  let queue: Watch[] = [];
  const afterFrame = (task: () => void) => {
    if (typeof scheduler !== 'undefined') void scheduler.postTask(task, { priority: 'user-blocking' });
    else {
      const channel = new MessageChannel();
      channel.port1.onmessage = task;
      channel.port2.postMessage(null);
    }
  };
  const starts: Record<Watch['from'], number> = { click: NaN, 'Finish reaction': NaN };
  addEventListener('click', () => (starts.click = performance.now()), true);
  const log = console.log;
  console.log = (...args: unknown[]) => {
    if (args[0] === 'Finish reaction') starts['Finish reaction'] = performance.now();
    log(...args);
  };
  const paintAfter = (sample: Omit<PaintSample, 'callback' | 'paint'>) =>
    requestAnimationFrame(() => {
      const callback = performance.now();
      afterFrame(() => samples.push({ ...sample, callback, paint: performance.now() }));
    });
  new MutationObserver(() => {
    const screenText = document.querySelector('[data-testid="phone-screen"]')?.textContent ?? '';
    while (queue.length > 0 && screenText.includes(queue[0].text)) {
      const { text, from } = queue.shift() as Watch;
      paintAfter({ text, start: starts[from], commit: performance.now() });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

  const button = () => {
    const found = document.querySelector<HTMLElement>('[data-testid="present-tag"]');
    if (found === null) throw new Error('No present-tag button');
    return found;
  };
  window.__statusProbe = {
    samples,
    watch: (list) => (queue = [...list]),
    presentTag: () => button().click(),
    baseline: () => {
      let text = document.getElementById('probe-baseline');
      if (text === null) {
        text = document.createElement('div');
        text.id = 'probe-baseline';
        text.style.cssText = 'position:fixed;left:4px;bottom:4px;font:12px sans-serif';
        document.body.appendChild(text);
      }
      const start = performance.now();
      text.textContent = `tick ${samples.length}`;
      paintAfter({ text: 'baseline', start, commit: start });
    },
    frameInterval: (frames) =>
      new Promise((resolve) => {
        const times: number[] = [];
        const tick = (t: number) => {
          times.push(t);
          if (times.length <= frames) requestAnimationFrame(tick);
          else
            resolve(
              times
                .slice(1)
                .map((x, i) => x - times[i])
                .sort((a, b) => a - b)[frames >> 1],
            );
        };
        requestAnimationFrame(tick);
      }),
  };
}

/** Runs in the page before its scripts: the time (from navigation start) when `text` was first painted. */
function installFirstScreenProbe(text: string): void {
  const observer = new MutationObserver(() => {
    if (!(document.body?.textContent ?? '').includes(text)) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__firstScreen = performance.now());
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

/** Medians, in animation frames, of each stretch from a status change to its paint. */
export interface PaintStretches {
  samples: number;
  /** Status change to paint: the figure. */
  paint: number;
  /** Status change to the DOM change: the render and commit of the subscribed screens. */
  commit: number;
  /** DOM change to our animation-frame callback: waiting for the frame, and the page's own frame callbacks. */
  toFrame: number;
  /** Our callback to the end of the frame: style, layout and paint. */
  draw: number;
}

export interface StatusPaintResult {
  frameMs: number;
  /** By status text, and the browser's floor under BASELINE. */
  stretches: Record<string, PaintStretches>;
}

/**
 * On the emulated Android phone: S0 on, PROCESS, then repeatedly a contact whose conversion the tag rejects.
 * Each contact shows "Tag is detected" (started by the click on the panel's button) and then "Reaction Fail"
 * (set by the engine in the middle of the job, right after its console line). After each contact, the floor:
 * a trivial text change of the probe's own.
 */
export async function measureStatusPaint(
  browser: Browser,
  baseUrl: string,
  rounds = 15,
): Promise<StatusPaintResult> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.addInitScript(installStatusProbe);
  await page.goto(`${baseUrl}/?phone=android`);
  await page.getByText('PROCESS', { exact: true }).waitFor();
  await page.getByTestId('S0-switch').locator('input').check();
  await page.getByText('PROCESS', { exact: true }).click();
  await page.getByTestId('phone-screen').getByText('Please tap a tag').waitFor();
  await page.getByTestId('delay-airtime').click();

  for (let round = 0; round < rounds; round++) {
    // Frame 31 is the second conversion frame of S0.
    await page.getByTestId('fault-reject').click();
    await page.getByTestId('fault-frame').fill('31');
    await page.getByTestId('inject-fault').click();
    await page.getByTestId('pending-faults').getByText('at frame 31').waitFor();
    await page.waitForTimeout(200);
    const before = await page.evaluate(() => {
      window.__statusProbe?.watch([
        { text: 'Tag is detected', from: 'click' },
        { text: 'Reaction Fail', from: 'Finish reaction' },
      ]);
      const count = window.__statusProbe?.samples.length ?? 0;
      window.__statusProbe?.presentTag();
      return count;
    });
    await page.waitForFunction((n) => (window.__statusProbe?.samples.length ?? 0) >= n + 2, before);
    await page.waitForTimeout(200);
    const count = await page.evaluate(() => {
      const n = window.__statusProbe?.samples.length ?? 0;
      window.__statusProbe?.baseline();
      return n;
    });
    await page.waitForFunction((n) => (window.__statusProbe?.samples.length ?? 0) >= n + 1, count);
  }

  const frameMs = await page.evaluate(() => window.__statusProbe?.frameInterval(120) ?? NaN);
  const samples = await page.evaluate(() => window.__statusProbe?.samples ?? []);
  await context.close();
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  if (samples.some((s) => !Number.isFinite(s.start)))
    throw new Error('A status change came without its start');

  const stretches: StatusPaintResult['stretches'] = {};
  for (const s of samples) stretches[s.text] ??= summarize(samples, s.text, frameMs);
  return { frameMs, stretches };
}

function summarize(all: PaintSample[], text: string, frameMs: number): PaintStretches {
  const mine = all.filter((s) => s.text === text);
  const frames = (f: (s: PaintSample) => number) => median(mine.map((s) => f(s) / frameMs));
  return {
    samples: mine.length,
    paint: frames((s) => s.paint - s.start),
    commit: frames((s) => s.commit - s.start),
    toFrame: frames((s) => s.callback - s.commit),
    draw: frames((s) => s.paint - s.callback),
  };
}

export interface FirstScreen {
  /** Milliseconds from navigation start to the first paint of the text. */
  ms: number;
  /** Bytes of the responses (as sent, gzipped where served so) that had arrived by then, the page included. */
  bytes: number;
}

/** Body bytes of the page and of every resource whose response had ended by `until` (page time). */
function bytesFetchedBy(until: number): number {
  const entries = [
    ...performance.getEntriesByType('navigation'),
    ...performance.getEntriesByType('resource'),
  ] as PerformanceResourceTiming[];
  return entries.filter((e) => e.responseEnd <= until).reduce((sum, e) => sum + e.encodedBodySize, 0);
}

async function firstScreenOf(page: Page): Promise<FirstScreen> {
  const handle = await page.waitForFunction(() => window.__firstScreen, undefined, { timeout: 60_000 });
  const ms = (await handle.jsonValue()) as number;
  return { ms, bytes: await page.evaluate(bytesFetchedBy, ms) };
}

/** The first paint of `text` after a cold load of `url` in a fresh context (empty cache). */
export async function timeToFirstScreen(browser: Browser, url: string, text: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(installFirstScreenProbe, text);
  await page.goto(url);
  const first = await firstScreenOf(page);
  await context.close();
  return first;
}

/** Runs in the page: from the next click to the paint of the first history row. */
function armHistoryProbe(): void {
  let start = NaN;
  addEventListener('click', () => (start = performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid^="history-entry-"]') === null) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (window.__historyOpen = { start, row: performance.now() });
      channel.port2.postMessage(null);
    });
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}

export interface HistoryOpen {
  /** The reload's first screen. */
  firstScreenMs: number;
  /** From the tap on the history icon to the paint of the first row. */
  openMs: number;
  /** From the tap to the end of the SQLite engine's wasm download; null when it was fetched before the tap. */
  wasmMs: number | null;
}

/**
 * The first opening of the history in a page: a measurement is saved (S0 on the emulated Android phone), the
 * page is loaded again (nothing cached: the history's chunk, the SQLite engine and the database open all
 * come after the tap), its first screen timed, and the history icon tapped once the tag panel is there, as a
 * person would who opens the history first thing. The app warms the database up at its first idle moment, so
 * the engine may already be there by the tap: what the person waits for is measured either way.
 */

export async function measureHistoryOpen(browser: Browser, baseUrl: string): Promise<HistoryOpen> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The engine is fetched by the database's worker, whose requests the page's resource timing does not list.
  let wasm: Request | undefined;
  context.on('request', (request) => {
    if (/wa-sqlite[^/]*\.wasm/.test(request.url())) wasm = request;
  });
  await page.addInitScript(installFirstScreenProbe, 'PROCESS');
  const historyButton = page.getByTestId('phone-screen').getByRole('button', { name: 'History' });
  const firstRow = page
    .getByTestId('phone-screen')
    .getByTestId(/^history-entry-/)
    .first();
  await page.goto(`${baseUrl}/?phone=android`);
  await page.getByTestId('S0-switch').locator('input').check();
  await page.getByText('PROCESS', { exact: true }).click();
  await page.getByTestId('phone-screen').getByText('Please tap a tag').waitFor();
  await page.getByTestId('present-tag').click();
  await page.getByTestId('result-card-0').waitFor();
  await historyButton.click();
  await firstRow.waitFor();

  await page.reload();
  wasm = undefined;
  const first = await firstScreenOf(page);
  // The tap comes once the tag panel's chunk is drawn, and before the recorder warms the database up.
  await page.getByTestId('present-tag').waitFor();
  await page.evaluate(armHistoryProbe);
  const engineBeforeTap = wasm !== undefined;
  await historyButton.click();
  const handle = await page.waitForFunction(() => window.__historyOpen, undefined, { timeout: 60_000 });
  const { start, row } = (await handle.jsonValue()) as { start: number; row: number };
  const tapAt = await page.evaluate((t) => performance.timeOrigin + t, start);
  const fetched = wasm as Request | undefined;
  await fetched?.response();
  const timing = fetched?.timing();
  await context.close();
  if (errors.length > 0) throw new Error(`The page failed: ${errors.join('; ')}`);
  if (timing === undefined) throw new Error('The SQLite engine was never fetched');
  return {
    firstScreenMs: first.ms,
    openMs: row - start,
    wasmMs: engineBeforeTap ? null : timing.startTime + timing.responseEnd - tapAt,
  };
}
