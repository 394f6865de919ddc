/**
 * Ten thousand jobs back to back on one engine and one state object, on each phone, cycling through the job
 * kinds, currents and resistors: every job must give the same result as the first of its kind, and nothing
 * may pile up (listeners, running callbacks, sessions, heap).
 */
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';
import type { Phone } from '../../src/platform/services';
import { toHex, type Resistor } from '../../src/simulator';
import {
  SIZES,
  JOB_KINDS,
  PHONES,
  frameCount,
  makeRig,
  seconds,
  ROOMY_TIMEOUT_MS,
  type JobKind,
  type Rig,
} from './rig';

const JOBS = SIZES.enduranceJobs;
/** Heap growth allowed over the first sample: measured at about 0.3 MB over 10,000 and 100,000 jobs. */
const HEAP_ROOM_MB = 4;
/** The heap is sampled ten times, from the end of the warm-up on. */
const SAMPLE_EVERY = Math.max(1, Math.floor(JOBS / 10));
const WARM_UP = SAMPLE_EVERY;
const BLANK_NDEF_PAGES = 'e1101800' + '03000000' + 'fe000000';

interface Config {
  kind: JobKind;
  currents: [number, number, number];
  resistors: [Resistor, Resistor, Resistor];
}

// Voltages in range; 68 and 100 µA are driven as 72 and 104 µA, the others exactly.
const SETTINGS: Omit<Config, 'kind'>[] = [
  { currents: [120, 120, 120], resistors: [1000, 2200, 4700] },
  { currents: [68, 200, 100], resistors: [10_000, 470, 3300] },
  { currents: [200, 40, 200], resistors: [150, 27_000, 5600] },
];
const CONFIGS: Config[] = SETTINGS.flatMap((s) => JOB_KINDS.map((kind) => ({ kind, ...s })));

/** A forced full collection: Node's own when exposed, else switched on for this process. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function heapMb(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

interface Reference {
  voltage: number[];
  resistance: number[];
}

/** One job as the UI and the user do it; what went wrong with it, if anything. */
async function runJob(rig: Rig, config: Config, references: Map<Config, Reference>): Promise<string | null> {
  const { provider, sim, task } = rig;
  config.kind.enabled.forEach((on, i) => (provider.channelEnabled[i] = on));
  config.currents.forEach((c, i) => (provider.channelCurrent[i] = c));
  config.resistors.forEach((r, i) => sim.tag.setResistor(i as 0 | 1 | 2, r));
  const ndef = config.kind.label === 'ndef';
  if (ndef) sim.tag.restoreFactoryMemory();
  rig.statuses.length = 0;
  rig.ui.navigations.length = 0;
  rig.plugin.stops.length = 0;
  if (rig.os === 'ios') await rig.start(config.kind.label);
  else provider.setLabel(config.kind.label);

  const delivered = await rig.contact();
  const frames = sim.tag.frameIndex;
  sim.plugin.remove();

  const problems: string[] = [];
  const want = (ok: boolean, what: string) => ok || problems.push(what);
  want(delivered, 'contact not delivered');
  want(provider.statusMessage === 'Success!', `status ${provider.statusMessage}`);
  want(frames === frameCount(config.kind), `${frames} frames`);
  want(provider.label === '', `label ${provider.label}`);
  want(rig.plugin.maxInFlight === 1, `${rig.plugin.maxInFlight} frames in flight`);
  want(sim.plugin.callbackErrors.total === 0, 'an error escaped the callback');
  want(sim.plugin.runningCallbacks === 0 && !task._jobRunning, 'a job still runs');
  want(
    JSON.stringify(rig.plugin.stops) === (rig.os === 'ios' ? '[{"alertMessage":"Success!"}]' : '[]'),
    `stops ${JSON.stringify(rig.plugin.stops)}`,
  );
  if (ndef) {
    want(rig.ui.navigations.length === 0, 'navigated after blank NDEF');
    want(toHex(sim.tag.readPages(3, 3)) === BLANK_NDEF_PAGES, 'NDEF area not blank');
  } else {
    want(rig.ui.navigations.join() === '/resultScreen', `navigations ${rig.ui.navigations.join()}`);
    const got = { voltage: [...provider.channelVoltage], resistance: [...provider.channelResistance] };
    const reference = references.get(config);
    if (reference === undefined) references.set(config, got);
    else {
      config.kind.enabled.forEach((on, i) => {
        if (
          on &&
          (got.voltage[i] !== reference.voltage[i] || got.resistance[i] !== reference.resistance[i])
        ) {
          problems.push(`S${i}: ${got.voltage[i]} V ${got.resistance[i]} ohm`);
        }
      });
    }
  }
  return problems.length === 0 ? null : problems.join(', ');
}

const figures: string[] = [];

describe('endurance', () => {
  it.each(PHONES)(
    `%s: ${JOBS} jobs on one engine, each correct, nothing piling up`,
    async (os: Phone) => {
      const began = performance.now();
      const rig = makeRig(os, JOB_KINDS[0], { quiet: true });
      await rig.start(JOB_KINDS[0].label);
      const gc = collector();
      const references = new Map<Config, Reference>();
      const listeners = () => ({
        stateObject: rig.provider.listenerCount,
        plugin: rig.sim.plugin.listenerCount,
        tag: rig.sim.tag.listenerCount,
      });
      const listenersAtStart = listeners();
      const wrong: { job: number; problems: string }[] = [];
      const heap: number[] = [];
      let jobsLeavingSessionOpen = 0;

      for (let job = 1; job <= JOBS; job++) {
        const problems = await runJob(rig, CONFIGS[job % CONFIGS.length], references);
        if (problems !== null && wrong.length < 5) wrong.push({ job, problems });
        if (rig.sim.plugin.sessionOpen) jobsLeavingSessionOpen++;
        if (job >= WARM_UP && job % SAMPLE_EVERY === 0) heap.push(heapMb(gc));
      }

      expect(wrong).toEqual([]);
      expect(listeners()).toEqual(listenersAtStart);
      // Android keeps its one session open; iOS ends it after every job and the UI starts a new one.
      expect({ open: jobsLeavingSessionOpen, starts: rig.sim.plugin.starts.total }).toEqual(
        os === 'android' ? { open: JOBS, starts: 1 } : { open: 0, starts: JOBS + 1 },
      );
      // The first result of each setting is the resistor, to the converter's resolution.
      for (const [config, reference] of references) {
        config.kind.enabled.forEach((on, i) => {
          if (on)
            expect(Math.abs(reference.resistance[i] / (config.resistors[i] ?? NaN) - 1)).toBeLessThan(0.01);
        });
      }
      const [first, last] = [heap[0], heap[heap.length - 1]];
      expect(Math.max(...heap)).toBeLessThan(first + HEAP_ROOM_MB);
      figures.push(
        `${os} ${JOBS} jobs in ${seconds(began)} s all correct, listeners ${JSON.stringify(listenersAtStart)} unchanged, ` +
          `heap after GC ${first.toFixed(1)} MB at job ${WARM_UP} -> ${last.toFixed(1)} MB at job ${JOBS} ` +
          `(max ${Math.max(...heap).toFixed(1)} MB)`,
      );
    },
    ROOMY_TIMEOUT_MS,
  );

  afterAll(() => console.log(`endurance: ${figures.join('; ')}`));
});
