/**
 * Whole jobs of the engine on the simulated tag against their transcripts in test/transcripts/: every frame,
 * answer, status, stop request, console line, save and navigation, in order, checked as the job runs.
 * `RECORD_TRANSCRIPTS=1 npx jest test/engine_transcripts` writes the transcripts from the runs instead.
 */
import { existsSync, readFileSync, writeFileSync } from 'fs';
import { join } from 'path';
import type { Fault } from '../src/simulator';
import { PHONES, engineRig, settle, type EngineRig } from './support/engine_rig';

/**
 * Each Scenario prepares a fresh rig through `setUp`, and its label then chooses the job, a
 * measurement or blank NDEF. Every scenario runs once per phone, and its name together with the
 * phone selects the transcript. A normal run checks the job against that file, while a recording
 * run overwrites the file and checks nothing.
 */
interface Scenario {
  name: string;
  label?: '' | 'ndef';
  setUp(rig: EngineRig): void;
}

const fault = (f: Fault) => (rig: EngineRig) => rig.sim.tag.injectFault(f);

/** S0 at 120 µA (driven exactly), S1 at 68 µA (driven 72), S2 at 250 µA (driven 248), three codes. */
const threeChannels = (rig: EngineRig) =>
  rig.setChannels([true, true, true], [120, 68, 250]).setCodes([2000, 1000, 4000]);

/**
 * Names are part of the transcripts' file names, so renaming a scenario means renaming or
 * recording its files again.
 */
const SCENARIOS: Scenario[] = [
  { name: 'three-channels', setUp: threeChannels },
  {
    name: 's2-alone-504',
    setUp: (r) => r.setChannels([false, false, true], [120, 120, 504]).setCodes([null, null, 3000]),
  },
  { name: 'no-channel', setUp: (r) => r.setChannels([false, false, false]) },
  {
    name: '10k-at-100uA-ideal',
    // 100 µA is driven as 104 µA, so 10,000 ohm should give about 1.04 V.
    setUp: (r) => {
      r.sim.tag.setCalibration('v1-ideal');
      r.setChannels([true, false, false], [100]);
      r.sim.tag.setResistor(0, 10_000);
    },
  },
  {
    name: 'open-channel-ideal',
    // A resistor of null leaves the channel open.
    setUp: (r) => {
      r.sim.tag.setCalibration('v1-ideal');
      r.setChannels([true, false, false], [120]);
      r.sim.tag.setResistor(0, null);
    },
  },
  { name: 'blank-ndef', label: 'ndef', setUp: () => undefined },
  { name: 'blank-ndef-rejected', label: 'ndef', setUp: fault({ kind: 'reject', command: 'a205' }) },
  {
    name: 'setup-read-rejected',
    // The comma runs both steps in one expression: first the channels, then the fault.
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'reject', command: 'b506' })),
  },
  {
    name: 's1-write-rejected',
    // `nth` counts matching frames over the whole job, not per channel.
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'reject', command: 'b60c', nth: 3 })),
  },
  {
    name: 's1-conversion-rejected',
    // Each channel sends two B8 frames, so the fourth is the second one of S1, where a refusal is
    // no longer ignored.
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'reject', command: 'b8', nth: 4 })),
  },
  {
    name: 's1-clear-flag-rejected',
    // Two B4 frames precede the channels and one comes before each conversion, so the fourth
    // belongs to S1.
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'reject', command: 'b4', nth: 4 })),
  },
  {
    name: 'tag-lost-at-30',
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'lose', command: 'b8', nth: 1 })),
  },
  {
    name: 'register-answer-short',
    setUp: (r) => (threeChannels(r), r.sim.tag.injectFault({ kind: 'truncate', command: 'b5', length: 1 })),
  },
];

const record = process.env.RECORD_TRANSCRIPTS === '1';
const file = (s: Scenario, os: string) => join(__dirname, 'transcripts', `${s.name}.${os}.txt`);

describe.each(PHONES)('%s job transcripts', (os) => {
  it.each(SCENARIOS)('$name', async (s) => {
    const rig = engineRig(os);
    s.setUp(rig);
    if (record) {
      await rig.job(s.label);
      // Settling comes before the events are read, so that those arriving just after the job are
      // written too.
      await settle();
      writeFileSync(file(s, os), `# ${s.name} on ${os}\n${rig.events.join('\n')}\n`);
      return;
    }
    expect(existsSync(file(s, os))).toBe(true);
    await rig.expectJob(readFileSync(file(s, os), 'utf8'), s.label);
  });
});
