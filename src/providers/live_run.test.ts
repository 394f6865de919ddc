/*
 * Checks how a live run stores its samples and moves through its phases, with no tag or clock:
 * samples are pushed straight in and times are passed as plain numbers. The series tests cover
 * growth and summaries, the run tests what a stop freezes and which channels are accepted.
 */
import { LiveRun, SampleSeries } from './live_run';

describe('sample series', () => {
  it('grows past its first arrays and summarises only the readings shown as numbers', () => {
    const s = new SampleSeries(1);
    // 200 samples double the 64-slot arrays twice, to 128 and then 256.
    for (let i = 0; i < 200; i++)
      s.push(1000 + i, i, i / 1000, 100 + (i % 10), i % 50 === 0, 1 + Math.floor(i / 100));
    expect(s.length).toBe(200);
    expect(s.sample(199)).toEqual({
      time: 1199,
      channel: 1,
      adcCode: 199,
      voltage: 0.199,
      resistance: 109,
      outOfRange: false,
      contact: 2,
    });
    // Sample 150 is stored with contact -2: the sign carries the flag, the absolute value the
    // contact.
    expect([s.outOfRange(150), s.contact(150)]).toEqual([true, 2]);
    // Four out of range (i = 0, 50, 100, 150), each with resistance 100.
    expect(s.stats()).toEqual({
      count: 200,
      outOfRange: 4,
      min: 100,
      max: 109,
      mean: (200 * 104.5 - 400) / 196,
    });
  });

  it('has no summary before a reading shown as a number', () => {
    const s = new SampleSeries(0);
    s.push(0, 8191, 1.3, 10_000, true, 1);
    expect(s.stats()).toEqual({ count: 1, outOfRange: 1, min: NaN, max: NaN, mean: NaN });
  });
});

describe('live run', () => {
  const run = () =>
    new LiveRun({
      rate: '1/s',
      channels: [{ channel: 2, requestedCurrent: 68, drivenCurrent: 72 }],
      startedAt: 5000,
    });

  it('keeps its phase once stopped, and its elapsed time up to the stop', () => {
    const r = run();
    r.beginContact('04aabb');
    r.endContact('lost', 'Tag was lost');
    expect(r.phase).toBe('paused');
    r.finish(9000);
    // Neither call moves the phase off stopped, and elapsed time stays 9000 - 5000 = 4000.
    r.setPhase('measuring');
    r.endContact('limit', 'x');
    expect([r.phase, r.elapsedMs(99_000), r.tagId]).toEqual(['stopped', 4000, '04aabb']);
  });

  it('refuses a sample of a channel it does not measure', () => {
    expect(() =>
      run().addSample({ time: 0, channel: 0, adcCode: 0, voltage: 0, resistance: 0, outOfRange: false }),
    ).toThrow(RangeError);
  });
});
