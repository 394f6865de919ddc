/**
 * Renders of each subscribed screen per notification of the state object during measurement jobs, with the
 * app's own scheduling (no act() batching) and frames that take their modelled air time. Writes its figures
 * as JSON to the file named by BENCH_OUT.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'fs';

import { captureResultProvider } from '../../test/support/app';
import { MyApp } from '../../src/main';
import { CharacteristicManager } from '../../src/managers/characteristic_manager';
import { NfcTask } from '../../src/managers/nfc_task';
import { installPlatform } from '../../src/platform/services';
import { PHONES, type Phone } from '../../src/platform/services';
import { createSimulatedPlatform } from '../../src/simulator';
import { counts } from './counter';

// Each screen module with its component wrapped in a render counter.
jest.mock('../../src/screens/settings_screen', () =>
  jest
    .requireActual<typeof import('./counter')>('./counter')
    .countedModule('SettingsScreen', jest.requireActual('../../src/screens/settings_screen')),
);
jest.mock('../../src/screens/tap_screen', () =>
  jest
    .requireActual<typeof import('./counter')>('./counter')
    .countedModule('TapScreen', jest.requireActual('../../src/screens/tap_screen')),
);
jest.mock('../../src/screens/result_screen', () =>
  jest
    .requireActual<typeof import('./counter')>('./counter')
    .countedModule('ResultScreen', jest.requireActual('../../src/screens/result_screen')),
);

interface Job {
  /** The button that starts it; none when the screen already waits for the next contact. */
  press: 'PROCESS' | 'New measurement' | null;
  /** The tag leaves at this frame. */
  loseAt?: number;
}
/** A measurement, one that loses the tag, and a measurement again: on Android the tap screen waits on. */
const JOBS: Record<Phone, Job[]> = {
  android: [{ press: 'PROCESS' }, { press: 'New measurement', loseAt: 30 }, { press: null }],
  ios: [{ press: 'PROCESS' }, { press: 'New measurement', loseAt: 30 }, { press: 'New measurement' }],
};
const SCREENS = ['SettingsScreen', 'TapScreen', 'ResultScreen'];

export interface ScreenFigures {
  /** Notifications while the screen was on. */
  notifications: number;
  /** Synchronous steps (one event-loop turn each) with notifications, after which the screen stayed on. */
  steps: number;
  /** Renders in those steps. */
  renders: number;
  /** Steps that took the screen away (navigation in the same turn), and the renders spent on it there. */
  leavingSteps: number;
  leavingRenders: number;
}
export type RenderFigures = Record<Phone, Record<string, ScreenFigures>>;

interface Snapshot {
  notifications: number;
  live: Record<string, number[]>;
  updates: Record<string, number>;
}

const snapshot = (notifications: number): Snapshot => ({
  notifications,
  live: Object.fromEntries(SCREENS.map((s) => [s, [...(counts[s]?.live ?? [])]])),
  updates: Object.fromEntries(SCREENS.map((s) => [s, counts[s]?.updates ?? 0])),
});

/** What happened to each screen in each step: a step runs from one snapshot to the next. */
function tally(marks: Snapshot[], into: Record<string, ScreenFigures>): void {
  for (let i = 0; i + 1 < marks.length; i++) {
    const [at, next] = [marks[i], marks[i + 1]];
    for (const s of SCREENS) {
      if (at.live[s].length === 0) continue;
      const f = into[s];
      const renders = next.updates[s] - at.updates[s];
      f.notifications += next.notifications - at.notifications;
      if (at.live[s].every((id) => next.live[s].includes(id))) {
        f.steps++;
        f.renders += renders;
      } else {
        f.leavingSteps++;
        f.leavingRenders += renders;
      }
    }
  }
}

const figures: Partial<RenderFigures> = {};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const setActEnvironment = (on: boolean) => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = on;
};

afterEach(() => jest.restoreAllMocks());
afterAll(() => {
  if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(figures));
});

it.each<Phone>([...PHONES])('counts renders per notification during jobs on %s', async (os) => {
  NfcTask._instance = undefined;
  CharacteristicManager._instance = undefined;
  for (const k of Object.keys(counts)) delete counts[k];
  const sim = createSimulatedPlatform({ os, frameDelay: 'airtime' });
  installPlatform(sim.services);
  const provider = captureResultProvider();
  await render(<MyApp />);
  for (const channel of [0, 1, 2])
    await fireEvent(screen.getByTestId(`S${channel}-switch`), 'valueChange', true);

  const result: Record<string, ScreenFigures> = Object.fromEntries(
    SCREENS.map((s) => [s, { notifications: 0, steps: 0, renders: 0, leavingSteps: 0, leavingRenders: 0 }]),
  );
  let marks: Snapshot[] = [];
  let notifications = 0;
  let stepOpen = false;
  let recording = false;
  provider().addListener(() => {
    if (!recording) return;
    if (!stepOpen) {
      stepOpen = true;
      queueMicrotask(() => (stepOpen = false));
      marks.push(snapshot(notifications));
    }
    notifications++;
  });

  for (const job of JOBS[os]) {
    if (job.press === 'PROCESS') await fireEvent.press(screen.getByText('PROCESS'));
    else if (job.press !== null) await fireEvent.press(screen.getByLabelText(job.press));
    await waitFor(() => expect(sim.plugin.sessionOpen).toBe(true));
    if (job.loseAt !== undefined) sim.tag.injectFault({ kind: 'lose', frame: job.loseAt });
    await pause(20);

    setActEnvironment(false);
    marks = [];
    notifications = 0;
    recording = true;
    await sim.plugin.present();
    await pause(100);
    recording = false;
    marks.push(snapshot(notifications));
    setActEnvironment(true);
    tally(marks, result);

    if (job.loseAt !== undefined) {
      expect(provider().statusMessage).toBe('Tag was lost');
    } else {
      expect(provider().statusMessage).toBe('Success!');
      expect(screen.getByText('Result')).toBeOnTheScreen();
    }
    sim.plugin.remove();
  }
  expect(sim.plugin.callbackErrors.total).toBe(0);
  figures[os] = Object.fromEntries(Object.entries(result).filter(([, f]) => f.notifications > 0));
});
