/*
 * Exercises live measurement runs against a simulated tag and phone, and the waiting primitive of
 * the real clock. The reference is the single measurement: its recorded events are taken from a
 * fresh engine rig and compared with what a live contact sends. A test usually builds a rig,
 * begins a run (which opens a session), then brings the tag into contact and checks frames,
 * statuses, stop requests and the run's samples. A lost tag, a session that ends or the session
 * limit leaves the run resumable, while a stop ends it. Timing comes from the rig's own clock,
 * except in the real-clock tests. Frame numbers in the faults rely on 22 set-up frames followed by
 * 9 frames per enabled channel.
 */
import {
  CANCELLED_STATUS,
  LIMIT_ALERT,
  LIVE_ALERT,
  OTHER_TAG_STATUS,
  REAL_CLOCK,
  STOPPED_ALERT,
} from './live_task';
import { NFC_OFF_ERROR, SESSION_TIMEOUT_ERROR } from '../simulator';
import type { Phone } from '../platform/services';
import type { LiveRate } from '../providers/live_run';
import { PHONES, engineRig, settle } from '../../test/support/engine_rig';
import { liveRig, type LiveRig } from '../../test/support/live_rig';

/**
 * One flag per channel, in the order S0, S1, S2; a disabled channel contributes no frames to a
 * round and no samples.
 */
type Enabled = [boolean, boolean, boolean];
/**
 * Requested excitation currents in microamperes, by channel. With the resistors below they give
 * about 0.12 V, 0.15 V and 1.175 V, all under the converter's 1.28 V full scale.
 */
const CURRENTS = [120, 68, 250];
const RESISTORS = [1000, 2200, 4700];

/**
 * Mirrors the settings that `singleMeasurement` applies to its own rig. Both must use the same
 * currents and resistors, or the event lists and resistances could not be compared for equality.
 */
function rig(os: Phone, enabled: Enabled): LiveRig {
  const r = liveRig(os);
  r.setChannels(enabled, CURRENTS);
  RESISTORS.forEach((ohms, i) => r.sim.tag.setResistor(i as 0 | 1 | 2, ohms));
  return r;
}

/**
 * The single measurement's events on a fresh rig, up to its last conversion (what a live contact's first
 * round must repeat), the channel part of them (what each later round repeats) and its resistances.
 */
async function singleMeasurement(os: Phone, enabled: Enabled) {
  // A separate rig, so that the reference starts from untouched registers and leaves no events or
  // state on the live rig under test.
  const r = engineRig(os).setChannels(enabled, CURRENTS);
  RESISTORS.forEach((ohms, i) => r.sim.tag.setResistor(i as 0 | 1 | 2, ohms));
  await r.job();
  // The cut falls just after the last raw-data log line, which drops what the single measurement
  // does once its conversions are finished. The `+ 1` keeps that log line itself.
  const events = r.events.slice(0, r.events.findLastIndex((e) => e.startsWith('log Raw Data')) + 1);
  let frames = 0;
  // The counter rises only for sent frames, because `&&` skips the increment for other events.
  // Frames 1 to 22 are the set-up, so frame 23 is the first one of the first enabled channel.
  const channelPart = events.findIndex((e) => e.startsWith('=> ') && ++frames === 23);
  // Disabled channels are dropped, so the list lines up with `run.channels` and not with channel
  // numbers. With only S1 enabled, its resistance sits at index 0.
  const resistance = enabled.flatMap((on, i) => (on ? [r.published().resistance[i]] : []));
  return { events, rounds: events.slice(channelPart), resistance };
}

/**
 * The stop request as it stands in the full event list. `r.stops()` returns the same entry without
 * the leading "stop ", which is why other tests compare with `alert …`.
 */
const stopLine = `stop alert ${STOPPED_ALERT}`;

describe('live job', () => {
  it.each(
    PHONES.flatMap((os) =>
      (
        [
          [false, true, false],
          [true, true, true],
        ] as Enabled[]
      ).map((enabled) => ({ os, enabled })),
    ),
  )(
    '$os, channels $enabled: the first round is the single measurement frame for frame, later rounds only the channel steps',
    async ({ os, enabled }) => {
      const single = await singleMeasurement(os, enabled);
      const r = rig(os, enabled);
      const n = enabled.filter(Boolean).length;
      // Four rounds, as a round yields one sample per enabled channel. The first is checked
      // against the whole single measurement, the other three against its channel part repeated
      // three times.
      const run = await r.runFor('fastest', 4 * n);

      // The register values and the discarded first conversion answer differ in later rounds; the frames not.
      const frames = (events: string[]) => events.filter((e) => e.startsWith('=> '));
      // Compares the complete events, including answers, log lines and statuses, so the first
      // round must match in order as well as in content.
      expect(r.events.slice(0, single.events.length)).toEqual(single.events);
      expect(frames(r.events.slice(single.events.length))).toEqual(
        frames([...single.rounds, ...single.rounds, ...single.rounds]),
      );
      expect(r.events[r.events.length - 1]).toBe(stopLine);
      expect(r.statuses).toEqual(['Tag is detected']);
      expect(run.phase).toBe('stopped');
      // Every round converts as the single measurement does.
      for (const s of r.samples()) {
        // Translates the sample's channel number into its position among the enabled channels,
        // since `single.resistance` holds no entries for disabled ones.
        expect(s.resistance).toBe(single.resistance[run.channels.findIndex((c) => c.channel === s.channel)]);
      }
      // The engine keeps the lists of the single measurement (none yet).
      expect([r.task.channelEnabled, r.task.resultProvider]).toEqual([undefined, undefined]);
    },
  );

  it.each([
    ['fastest', null],
    ['10/s', 100],
    ['1/s', 1000],
    ['10s', 10_000],
  ] as [LiveRate, number | null][])(
    '%s: rounds start every %s ms (null: one round of air time)',
    async (rate, period) => {
      // S1 is left out, so a round has two channels and 18 frames. Ten samples are then five
      // rounds, giving five start times for S0 and four gaps.
      const r = rig('android', [true, false, true]);
      await r.runFor(rate, 10);
      const times = r.run!.seriesOf(0);
      const gaps = Array.from({ length: times.length - 1 }, (_, i) => times.times[i + 1] - times.times[i]);
      // As fast as the tag answers: one round's air time (two channels, 18 frames) and no waiting.
      const roundAirMs = r.sim.tag.frameLog
        .toArray()
        .slice(-18)
        .reduce((sum, f) => sum + f.airTimeUs / 1000, 0);
      // Two decimals means within 0.005 ms, tight enough to show that the period runs from round
      // start to round start and that air time is not added to it.
      for (const gap of gaps) expect(gap).toBeCloseTo(period ?? roundAirMs, 2);
      // The fastest rate still passes through the clock's wait with 0 ms between rounds, which
      // gives other work such as a stop a turn.
      if (period === null) expect(new Set(r.clock.waits)).toEqual(new Set([0]));
    },
  );

  it.each([
    ['a round woken a little late is made up by the next, so the rate holds', 7, [100, 107, 93, 100, 100]],
    [
      'a round more than a period late starts the count afresh, with no burst after it',
      250,
      [100, 350, 100, 100, 100],
    ],
  ])('10/s: %s', async (_, lateMs, gaps) => {
    // One channel makes one sample per round, so six samples give the five gaps of the table. With
    // 7 ms of delay the rounds start at 0, 100, 207, 300, 400 and 500 ms; with 250 ms they start
    // at 0, 100, 450, 550, 650 and 750 ms.
    const r = rig('android', [true, false, false]);
    // The second wait (after the second round) wakes late; every other one on time.
    const wait = r.clock.wait.bind(r.clock);
    // Bound before the replacement below, so that the wrapper can call the rig's own wait without
    // calling itself.
    let waits = 0;
    // Moving the clock on before delegating makes the second wait end `lateMs` after its due time,
    // while the requested duration stays as the job asked for it.
    r.clock.wait = (ms) => {
      if (++waits === 2) r.clock.t += lateMs;
      return wait(ms);
    };
    await r.runFor('10/s', 6);
    const { times } = r.run!.seriesOf(0);
    gaps.forEach((gap, i) => expect(times[i + 1] - times[i]).toBeCloseTo(gap, 2));
  });

  it('android: a lost tag pauses the run with the samples so far; its return reads the calibration and sets the chip up again', async () => {
    const single = await singleMeasurement('android', [true, true, false]);
    // Two channels make 18 frames a round. Losing frame 22 + 36 + 3 = 61 breaks the third round
    // before S0 converts, so the four samples of two full rounds remain.
    const r = rig('android', [true, true, false]);
    const run = await r.begin('10/s');
    r.clearRecords();
    // The third round's read of register 0x0C for S0.
    r.sim.tag.injectFault({ kind: 'lose', frame: 22 + 18 * 2 + 3 });
    await r.contact();
    expect(run.phase).toBe('paused');
    expect(run.lastEnding).toEqual({ ending: 'lost', status: 'Tag was lost' });
    expect(r.statuses).toEqual(['Tag is detected', 'Tag was lost']);
    // On Android the loss leaves the session open: no stop request is sent and the next contact
    // continues the run without a resume.
    expect(r.stops()).toEqual([]);
    expect(run.sampleCount).toBe(4);
    expect(r.live.needsResume).toBe(false);

    r.clearRecords();
    // The limit counts samples over the whole run, not per contact. Four are there already, so the
    // second contact adds exactly one round and its events can equal the single measurement's plus
    // the stop.
    r.stopAfter(6);
    await r.contact();
    await settle();
    expect(r.events).toEqual([...single.events, stopLine]);
    expect(run.sampleCount).toBe(6);
    const s0 = run.seriesOf(0);
    // Samples 0 and 1 of S0 belong to the first contact and sample 2 to the second, so the series
    // itself shows where the break was.
    expect([s0.contact(1), s0.contact(2)]).toEqual([1, 2]);
    // The gap exceeds the 100 ms period because the aborted round and the repeated set-up lie
    // between the two samples.
    expect(s0.times[2] - s0.times[1]).toBeGreaterThan(100);
  });

  it('android: samples follow a ramping resistor, across a slip of the phone off the tag and back', async () => {
    const r = rig('android', [true, false, false]);
    const run = await r.begin('10/s');
    // The ramp climbs 1000 Ω in 2 s, or 0.5 Ω per ms. `since` is taken at the same clock reading,
    // so a sample at 400 ms should read about 1200 Ω.
    r.sim.tag.setCourse(0, { kind: 'ramp', from: 1000, to: 2000, durationS: 2 });
    const since = r.clock.t;
    let back: Promise<boolean> = Promise.resolve(false);
    // The phone slips off at the fifth sample, so index 4 is the last sample of contact 1 and
    // index 5 the first of contact 2.
    r.atSample(5, () => {
      // Back 300 ms after the phone noticed the loss.
      back = r.sim.plugin.removeFor(300, async (ms) => {
        // The 300 ms are added once the engine's job has ended. Advancing the clock earlier would
        // count the absence from before the loss was noticed.
        while (r.task._jobRunning) await settle();
        r.clock.t += ms;
      });
    });
    r.stopAfter(15);
    await r.contact();
    // The second contact runs inside this promise, so the samples are complete only after it has
    // resolved.
    await back;
    const s0 = run.seriesOf(0);
    expect([s0.length, run.contacts, s0.contact(4), s0.contact(5)]).toEqual([15, 2, 1, 2]);
    expect(s0.times[5] - s0.times[4]).toBeGreaterThan(300);
    for (let i = 0; i < s0.length; i++) {
      // Follows the ramp and holds 2000 Ω after its end, matching a course that has reached its
      // final value. The comparison below allows 0.5 % deviation.
      const course = Math.min(2000, 1000 + (s0.times[i] - since) / 2);
      expect(Math.abs(s0.ohms[i] / course - 1)).toBeLessThan(0.005);
    }
  });

  it('ios: a contact ends before the session limit with the sheet saying so; Continue goes on with the same run', async () => {
    const r = rig('ios', [true, false, false]);
    const run = await r.begin('1/s');
    const opened = r.clock.t;
    expect(r.live.needsResume).toBe(false);
    r.clearRecords();
    await r.contact();
    await settle();
    expect(run.phase).toBe('limit');
    expect(r.stops()).toEqual([`alert ${LIMIT_ALERT}`]);
    const s0 = run.seriesOf(0);
    // At one round a second the 55 rounds start from about 0 to 54 s after the set-up. The next
    // would fall past the 55 s mark, so the contact ends instead of waiting for it.
    expect(s0.length).toBe(55);
    expect(s0.times[s0.length - 1]).toBeLessThan(opened + 55_000);
    expect(r.live.needsResume).toBe(true);
    // With the session closed, a tag held to the phone reaches no callback, and `contact` reports
    // that by returning false.
    expect(await r.contact()).toBe(false);

    r.clearRecords();
    await r.live.resume();
    expect([run.phase, r.live.needsResume]).toEqual(['waiting', false]);
    // Counted over both contacts: 55 samples exist, so the resumed contact adds two. Index 56 is
    // then the last sample and belongs to contact 2.
    r.stopAfter(57);
    await r.contact();
    await settle();
    expect(r.events[0]).toBe(`start ${LIVE_ALERT}`);
    // A resumed run starts with the clear flag, both calibration reads and another clear flag, as
    // a first contact does, and takes nothing over from the earlier one.
    expect(r.frames().slice(0, 4)).toEqual(['b4ff', '302c', '3030', 'b4ff']);
    expect(r.stops()).toEqual([`alert ${STOPPED_ALERT}`]);
    expect([run.phase, run.sampleCount, run.contacts, s0.contact(56)]).toEqual(['stopped', 57, 2, 2]);
  });

  // Two channels, 18 frames a round: the third round's S0 part is frames 59 to 67, its S1 part 68 to 76.
  it.each(
    PHONES.flatMap((os) =>
      [
        {
          what: 'first clear flag rejected',
          frame: 1,
          fault: 'reject',
          status: 'Tag was lost',
          stop: 'Tag was lost',
          kept: 0,
        },
        {
          what: 'clear flag after the calibration read rejected',
          frame: 4,
          fault: 'reject',
          status: 'Tag was lost',
          stop: 'Tag was lost',
          kept: 0,
        },
        {
          what: 'clear flag of S1 rejected',
          frame: 74,
          fault: 'reject',
          status: 'Tag was lost',
          stop: 'Tag was lost',
          kept: 5,
        },
        {
          what: 'conversion of S0 rejected',
          frame: 67,
          fault: 'reject',
          status: 'Reaction Fail',
          stop: 'Reaction Error',
          kept: 4,
        },
        {
          what: 'register read of S1 rejected',
          frame: 68,
          fault: 'reject',
          status: 'Read Reg Fail',
          stop: 'Read Reg Error',
          kept: 5,
        },
        {
          what: 'conversion answer of S0 cut short',
          frame: 67,
          fault: 'truncate',
          status: 'Tag was lost',
          stop: 'Tag was lost',
          kept: 4,
        },
      ].map((c) => ({ os, ...c })),
    ),
  )('$os: $what ends the contact with its status, the samples before it kept', async (c) => {
    const r = rig(c.os, [true, true, false]);
    const run = await r.begin('fastest');
    r.clearRecords();
    // A conversion answer has three bytes: the status and two code bytes. Cut to two, it still
    // begins with the accepted status but lacks the low byte of the code.
    r.sim.tag.injectFault(
      c.fault === 'reject'
        ? { kind: 'reject', frame: c.frame }
        : { kind: 'truncate', frame: c.frame, length: 2 },
    );
    r.stopAfter(c.kept + 1); // ends a contact that went on past the fault
    await r.contact();
    await settle();
    // The faulty frame is the last one sent, so neither a retry nor another channel follows it.
    expect(r.frames()).toHaveLength(c.frame);
    expect(r.provider.statusMessage).toBe(c.status);
    expect(run.lastEnding?.status).toBe(c.status);
    // Two full rounds give four samples. A fault in the S1 part of round three comes after S0 has
    // been sampled, which makes five.
    expect(run.sampleCount).toBe(c.kept);
    // iOS: the session is closed once, by the step or by the live job, so that Continue opens a new one.
    expect(r.stops()).toEqual(c.os === 'ios' ? [`error ${c.stop}`] : []);
    expect(r.live.needsResume).toBe(c.os === 'ios');
  });

  it.each(PHONES)('%s: Stop while the job waits ends the run at once and closes the session', async (os) => {
    const r = rig(os, [false, true, false]);
    const run = await r.begin('10s');
    r.clearRecords();
    // Held waits do not finish by the passing of time, so the contact can end only because the
    // stop releases it.
    r.clock.hold = true;
    const contact = r.contact();
    // An entry in `waits` shows that the first round is over and the job is waiting, the state
    // this test needs before it stops the run.
    while (r.clock.waits.length === 0) await settle();
    r.live.stop();
    await contact;
    // One round of one channel: 22 set-up frames plus 9 make 31, and no frame follows the stop.
    expect([run.phase, run.sampleCount, r.frames().length]).toEqual(['stopped', 1, 31]);
    expect(r.stops()).toEqual([`alert ${STOPPED_ALERT}`]);
    expect(run.endedAt).toBe(r.clock.t);
    expect(r.live.needsResume).toBe(false);
    expect(await r.contact()).toBe(false);
  });

  it('android: Stop while the tag is away closes the session; a single measurement then runs as ever', async () => {
    const single = await singleMeasurement('android', [true, false, false]);
    const r = rig('android', [true, false, false]);
    const run = await r.begin('1/s');
    // The first round ends at frame 31, so frame 40 is the last one of round two. The run pauses
    // with no contact in progress, and the stop has to close the session itself.
    r.sim.tag.injectFault({ kind: 'lose', frame: 40 });
    await r.contact();
    r.clearRecords();
    r.live.stop();
    expect([run.phase, r.stops()]).toEqual(['stopped', [`alert ${STOPPED_ALERT}`]]);

    await r.job();
    expect(r.events.slice(0, single.events.length)).toEqual(single.events);
    expect(r.provider.statusMessage).toBe('Success!');
  });

  it.each(PHONES)(
    '%s: a single measurement started while a stopped contact is still ending waits for it, then runs as ever',
    async (os) => {
      const single = await singleMeasurement(os, [true, false, false]);
      const r = rig(os, [true, false, false]);
      const run = await r.begin('fastest');
      let started: Promise<void> | null = null;
      // Frame index 10 lies in the set-up, before any sample. Stopping and starting there makes
      // the single measurement overlap a contact that is still winding down.
      r.sim.tag.setAnswerHook((_frame, _answer, info) => {
        if (info.index !== 10) return;
        r.live.stop();
        // The promise is kept and awaited after the contact. The hook is synchronous, and the
        // start has to wait for the very contact whose frame is being answered here.
        started = r.start();
      });
      await r.contact();
      await started;
      await settle();
      // The engine now holds the single measurement's provider, which shows that the ending live
      // contact did not clear or replace it.
      expect([run.phase, r.task.resultProvider]).toEqual(['stopped', r.provider]);

      // The hook goes before the next contact, whose frames must not trigger another stop and
      // start.
      r.sim.tag.setAnswerHook(() => undefined);
      r.clearRecords();
      expect(await r.contact()).toBe(true);
      await settle();
      // The tag stayed in the field, so its registers read back what the live contact wrote; the frames not.
      const sent = single.events.filter((e) => e.startsWith('=> ')).map((e) => e.slice(3));
      expect(r.frames().slice(0, sent.length)).toEqual(sent);
      expect([r.provider.statusMessage, r.published().resistance[0]]).toEqual([
        'Success!',
        single.resistance[0],
      ]);
    },
  );

  it.each(PHONES)('%s: another tag at a later contact is not measured', async (os) => {
    const r = rig(os, [true, false, false]);
    const run = await r.begin('fastest');
    // Two one-channel rounds end at frame 40, so the loss hits the first frame of round three and
    // two samples stay.
    r.sim.tag.injectFault({ kind: 'lose', frame: 41 });
    await r.contact();
    // On iOS a loss closes the session, so a new one must be opened before the other tag can be
    // reported at all.
    if (os === 'ios') await r.live.resume();
    r.sim.tag.setUid([0x04, 1, 2, 3, 4, 5, 6]);
    r.clearRecords();
    await r.contact();
    await settle();
    // The tag's identity is settled before the first frame, so a different tag receives nothing,
    // not even a clear flag or a register write.
    expect(r.frames()).toEqual([]);
    expect(r.statuses).toEqual(['Tag is detected', OTHER_TAG_STATUS]);
    expect(r.stops()).toEqual(os === 'ios' ? [`error ${OTHER_TAG_STATUS}`] : []);
    expect([run.sampleCount, run.lastEnding?.ending]).toEqual([2, 'other-tag']);
  });

  it.each([
    ['NFC is switched off', 'NFC is switched off'],
    ['', 'NFC could not be started'],
  ])(
    'a session that does not open (%p) leaves the run paused with the reason; Continue tries again',
    async (message, status) => {
      const r = rig('android', [true, false, false]);
      // The failure applies to one start, which lets the resume further down succeed on the same
      // run. An empty error message falls back to a general reason.
      r.sim.plugin.failNextStart(new Error(message));
      await expect(r.begin('1/s')).rejects.toThrow(message);
      // The run exists although `begin` rejected, so the screen has something to show the reason
      // on and to continue.
      const run = r.run!;
      expect([run.phase, run.lastEnding, r.live.needsResume]).toEqual([
        'paused',
        { ending: 'no-session', status },
        true,
      ]);
      await r.live.resume();
      expect([run.phase, r.live.needsResume]).toEqual(['waiting', false]);
      r.stopAfter(1);
      await r.contact();
      expect([run.phase, run.sampleCount]).toEqual(['stopped', 1]);
    },
  );

  // Two channels, 18 frames a round after the 22 of the set-up: round 2's S0 part is frames 41 to 49.
  it.each([
    { os: 'android', lost: false, frames: 49, kept: 3, ending: 'stopped', stops: [`alert ${STOPPED_ALERT}`] },
    { os: 'ios', lost: false, frames: 49, kept: 3, ending: 'stopped', stops: [`alert ${STOPPED_ALERT}`] },
    { os: 'android', lost: true, frames: 45, kept: 2, ending: 'lost', stops: [`alert ${STOPPED_ALERT}`] },
    { os: 'ios', lost: true, frames: 45, kept: 2, ending: 'lost', stops: ['error Tag was lost'] },
  ] as const)(
    '$os: Stop during a channel (tag lost after it: $lost) ends the run after that channel, with every sample in it',
    async (c) => {
      const r = rig(c.os, [true, true, false]);
      const run = await r.begin('fastest');
      r.clearRecords();
      // Index 44 falls within S0 of round two, frames 41 to 49. The stop lets that channel finish
      // and skips S1: two samples from round one plus one make three.
      r.sim.tag.setAnswerHook((_frame, _answer, info) => {
        if (info.index === 44) r.live.stop();
      });
      if (c.lost) r.sim.tag.injectFault({ kind: 'lose', frame: 45 });
      // Takes the sample count at the first notification that reports the run as ended; `??=`
      // ignores later ones. A sample added after the end would make it differ from the final
      // count.
      let keptAtEnd: number | null = null;
      run.addListener(() => {
        if (run.ended) keptAtEnd ??= run.sampleCount;
      });
      await r.contact();
      await settle();
      expect([r.frames().length, run.sampleCount, keptAtEnd, run.phase, run.lastEnding?.ending]).toEqual([
        c.frames,
        c.kept,
        c.kept,
        'stopped',
        c.ending,
      ]);
      // The end may not lie before the last sample, or a chart bounded by `endedAt` would cut that
      // sample off.
      const last = r.samples()[c.kept - 1];
      expect(run.endedAt).toBeGreaterThanOrEqual(last.time);
      expect(r.stops()).toEqual(c.stops);
      expect(r.live.needsResume).toBe(false);
    },
  );

  it('Stop at the last channel of a round ends the run at once, not after the next wait', async () => {
    const r = rig('android', [true, true, false]);
    const run = await r.runFor('10s', 2);
    // The empty list of waits shows that the stop is noticed before the 10 s wait is requested, so
    // the end time equals that of the second sample.
    expect([run.phase, r.clock.waits, run.endedAt]).toEqual(['stopped', [], r.samples()[1].time]);
  });

  it('a new run stops the one still waiting; none begins while a contact of the last is still measured', async () => {
    const r = rig('android', [true, false, false]);
    const first = await r.begin('1/s');
    r.clearRecords();
    // Beginning again while the first run waits for a tag ends that run and closes its session
    // before the new one takes its place.
    const second = await r.begin('10/s');
    expect([first.phase, first.endedAt, r.stops()]).toEqual([
      'stopped',
      r.clock.t,
      [`alert ${STOPPED_ALERT}`],
    ]);

    let refused: unknown = null;
    r.sim.tag.setAnswerHook((_frame, _answer, info) => {
      if (info.index !== 10) return;
      r.live.stop();
      // The refusal is thrown synchronously, so it is caught inside the hook; let through, it
      // would surface in the tag exchange and look like a failed frame.
      try {
        r.live.begin(r.provider, 'fastest');
      } catch (error) {
        refused = error;
      }
    });
    r.stopAfter(3); // ends the contact should a third run have taken over
    await r.contact();
    expect(refused).toEqual(new Error('A contact of the previous run is still being measured'));
    // The refused begin leaves the second run in place. It has no samples because the stop came
    // during the 22 set-up frames.
    expect([r.live.run, second.phase, second.sampleCount]).toEqual([second, 'stopped', 0]);
  });

  it('a run measures at the currents it began with, whatever the settings say meanwhile', async () => {
    const single = await singleMeasurement('android', [true, true, false]);
    const r = rig('android', [true, true, false]);
    const run = await r.begin('fastest');
    // Changes the provider's array in place instead of assigning a new one, so a run that had kept
    // a reference to it would measure at 250.
    r.provider.channelCurrent.splice(0, 3, 250, 250, 250);
    r.clearRecords();
    r.stopAfter(2);
    await r.contact();
    await settle();
    expect(r.events.slice(0, single.events.length)).toEqual(single.events);
    expect(r.samples().map((s) => s.resistance)).toEqual(single.resistance);
    expect(run.channels.map((c) => c.requestedCurrent)).toEqual([120, 68]);
  });

  it.each([
    ['first', null, '04aabbccddeeff'],
    ['later', '04aabbccddeeff', null],
  ])(
    'android: a tag id unknown at the %s contact does not make the other one another tag',
    async (_, first, later) => {
      const r = rig('android', [true, false, false]);
      const ids = [first, later];
      // Hands out one id per contact and null once the list is empty. An unknown id matches any
      // tag, so the second contact is measured in both cases.
      r.plugin.tagId = () => ids.shift() ?? null;
      const run = await r.begin('fastest');
      r.sim.tag.injectFault({ kind: 'lose', frame: 41 });
      await r.contact();
      r.clearRecords();
      r.stopAfter(3);
      await r.contact();
      await settle();
      expect(r.statuses).toEqual(['Tag is detected']);
      // The run keeps the id of its first contact; when that was unknown it stays null, even
      // though the later contact supplies one.
      expect([run.sampleCount, run.contacts, run.lastEnding?.ending, run.tagId]).toEqual([
        3,
        2,
        'stopped',
        first,
      ]);
    },
  );

  it('the tag reported again during a contact is not measured a second time', async () => {
    const r = rig('android', [true, false, false]);
    const run = await r.begin('fastest');
    r.clearRecords();
    let again: Promise<boolean> | null = null;
    r.sim.tag.setAnswerHook((_frame, _answer, info) => {
      // `??=` reports the tag a single time, during the first round. The report is accepted, hence
      // true, yet the frame count shows one set-up and three rounds with nothing in between.
      if (info.index === 30) again ??= r.contact();
    });
    r.stopAfter(3);
    await r.contact();
    expect(await again).toBe(true);
    await settle();
    expect([r.frames().length, run.contacts, run.sampleCount, r.statuses]).toEqual([
      22 + 9 * 3,
      1,
      3,
      ['Tag is detected'],
    ]);
  });

  it.each([
    [2000, 0.31284656250000004, 2607.0546875000005],
    [-100, 0, 0],
  ])(
    'a conversion code of %i reads %p V and %p Ω, as in the single measurement',
    async (code, volts, ohms) => {
      const r = rig('android', [true, false, false]);
      // The code travels shifted left by two in two bytes: 2000 becomes 8000, sent as 1f 40, and
      // -100 becomes -400, sent as fe 70. Returning undefined leaves the simulator's own answer
      // for other frames.
      r.sim.tag.setAnswerHook((frame) =>
        frame[0] === 0xb8 ? Uint8Array.of(0x1a, ((code << 2) >> 8) & 0xff, (code << 2) & 0xff) : undefined,
      );
      await r.runFor('fastest', 2);
      // For 2000: 1.28 / 8192 × 1.0015 × (2000 + 12) − 0.002 gives 0.31285 V, and dividing by 120
      // µA gives 2607.05 Ω. For -100 the formula gives about -0.016 V, which is reported as 0 V
      // and 0 Ω while the code keeps its sign.
      expect(r.samples().map((s) => [s.adcCode, s.voltage, s.resistance])).toEqual([
        [code, volts, ohms],
        [code, volts, ohms],
      ]);
    },
  );
});

describe('real clock', () => {
  const g = globalThis as Record<string, unknown>;
  // Saved before a test replaces the global, so the 200 ms guard in `settles` keeps working
  // whatever stands in for `setTimeout`.
  const realTimeout = setTimeout;

  /** Whether `p` settles within a moment of real time (a never-ending wait would leave a run stuck). */
  const settles = (p: Promise<void>) =>
    Promise.race([p.then(() => true), new Promise<boolean>((r) => realTimeout(() => r(false), 200))]);

  it.each([
    { where: 'a phone (no MessageChannel)', ms: 0, drop: ['MessageChannel'], timers: [] },
    { where: 'a browser (no setImmediate)', ms: 0, drop: ['setImmediate'], timers: [] },
    { where: 'a platform with neither', ms: 0, drop: ['setImmediate', 'MessageChannel'], timers: [0] },
    { where: 'a phone', ms: 1000, drop: ['MessageChannel'], timers: [1000] },
  ])('on $where a wait of $ms ms uses the timers $timers, and ends', async ({ ms, drop, timers }) => {
    // Keeps the platform's own functions, including ones that are undefined here, so that they can
    // all be put back together.
    const own = { setImmediate: g.setImmediate, MessageChannel: g.MessageChannel, setTimeout: g.setTimeout };
    const asked: number[] = [];
    const due: (() => void)[] = [];
    for (const name of drop) g[name] = undefined;
    // Records the delay and the callback without running it, so a wait that depends on a timer
    // stays pending until the test fires it.
    g.setTimeout = (fn: () => void, after: number) => {
      asked.push(after);
      due.push(fn);
      return 0;
    };
    let wait: Promise<void>;
    try {
      wait = REAL_CLOCK.wait(ms);
    } finally {
      // Restored before anything is awaited, because the test runner and the promises below may
      // need the real functions. The wait has chosen its mechanism by then.
      Object.assign(g, own);
    }
    // A zero wait is one turn of the event loop, without a (clamped) timer where the platform has another way.
    expect(await settles(wait)).toBe(timers.length === 0);
    due.forEach((fn) => fn());
    expect([await settles(wait), asked]).toEqual([true, timers]);
  });
});

describe('a session that ends by itself', () => {
  // Pairs each way a session can end with the platform it is tried on and the status the run
  // should then show.
  const ENDS = {
    cancel: { os: 'ios', end: (r: LiveRig) => r.sim.plugin.cancel(), status: CANCELLED_STATUS },
    timeOut: { os: 'ios', end: (r: LiveRig) => r.sim.plugin.timeOut(), status: SESSION_TIMEOUT_ERROR },
    nfcOff: {
      os: 'android',
      end: (r: LiveRig) => r.sim.plugin.setAvailability({ supported: true, enabled: false }),
      status: NFC_OFF_ERROR,
    },
  } as const;
  // The expected phase, last ending and `needsResume`, in the order in which the tests below list
  // them. The session is gone, so a resume is needed on Android too.
  const paused = (status: string) => ['paused', { ending: 'session-end', status }, true];

  it.each([
    { what: 'Cancel in the sheet', ...ENDS.cancel },
    { what: "the sheet's time limit", ...ENDS.timeOut },
    { what: 'NFC switched off', ...ENDS.nfcOff },
  ])(
    '$os: $what while the run waits pauses it with the reason; Continue opens a session that measures',
    async ({ os, end, status }) => {
      const r = rig(os, [true, false, false]);
      const run = await r.begin('1/s');
      r.clearRecords();
      end(r);
      expect([run.phase, run.lastEnding, r.live.needsResume]).toEqual(paused(status));
      // No stop request is sent, since the platform has already ended the session.
      expect(r.stops()).toEqual([]);

      // Needed after the NFC-off case, where a new session could not open while the adapter is
      // disabled.
      r.sim.plugin.setAvailability({ supported: true, enabled: true });
      await r.live.resume();
      expect([run.phase, r.events]).toEqual(['waiting', [`start ${LIVE_ALERT}`]]);
      r.stopAfter(1);
      await r.contact();
      await settle();
      expect([run.phase, run.sampleCount, r.stops()]).toEqual(['stopped', 1, [`alert ${STOPPED_ALERT}`]]);
    },
  );

  it.each([
    { what: 'Cancel in the sheet', ...ENDS.cancel },
    { what: 'NFC switched off', ...ENDS.nfcOff },
  ])(
    '$os: $what while the contact waits for its next round ends the contact at once, its samples kept',
    async ({ os, end, status }) => {
      const r = rig(os, [true, false, false]);
      const run = await r.begin('10s');
      r.clearRecords();
      // With the clock held, the contact can resolve below only if the end of the session itself
      // breaks the 10 s wait.
      r.clock.hold = true;
      const contact = r.contact();
      while (r.clock.waits.length === 0) await settle();
      end(r);
      await contact;
      expect([run.phase, run.lastEnding, r.live.needsResume]).toEqual(paused(status));
      // Nothing goes to a session that has gone; Stop ends the run without a word to the plug-in.
      r.live.stop();
      expect([run.sampleCount, run.phase, r.stops()]).toEqual([1, 'stopped', []]);
    },
  );
});
