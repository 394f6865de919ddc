/*
 * Feeds samples into a LiveRun by hand and reads back the alarms that watchLimits adds to it.
 * Listeners run synchronously inside addSample, so the alarms can be checked straight after it.
 */
import { watchLimits } from './live_alarms';
import { LiveRun } from './live_run';

const PT100 = { kind: 'rtd', r0: 100 } as const;

function run() {
  return new LiveRun({
    rate: '10/s',
    channels: [
      { channel: 0, requestedCurrent: 504, drivenCurrent: 504 },
      { channel: 1, requestedCurrent: 120, drivenCurrent: 120 },
    ],
    startedAt: 0,
  });
}

/**
 * Code and voltage can stay fixed because the watch reads only time, resistance and the
 * out-of-range flag.
 */
const sample = (time: number, channel: number, resistance: number, outOfRange = false) => ({
  time,
  channel,
  adcCode: 100,
  voltage: 0.1,
  resistance,
  outOfRange,
});

describe('live limit alarms', () => {
  it('raises one alarm per crossing on each channel with limits in its sensor’s unit, kept with the run', () => {
    const r = run();
    r.beginContact('04a1b2c3d4e5f6');
    // Limits and profiles are indexed by channel number; a null profile means plain resistance, in
    // Ω.
    const stop = watchLimits(
      r,
      [{ low: 2, high: 8, unit: '°C' }, { high: 1000, unit: 'Ω' }, undefined],
      [PT100, null, null],
    );
    // Pt100: 103.12 Ω ≈ 8.0 °C, 103.51 Ω ≈ 9 °C, 101.95 Ω ≈ 5 °C.
    for (const [t, ohms] of [
      [1, 101.95],
      [2, 103.51],
      [3, 103.1],
      [4, 103.51],
      [5, NaN],
      [6, 101.95],
      [7, 103.51],
    ] as const) {
      // Time 2 raises the first alarm. 103.1 Ω at time 3 is just under 8 °C, too little to re-arm
      // it, so time 4 adds none; the drop to 5 °C at time 6 does, and time 7 raises the second.
      r.addSample(sample(t, 0, ohms, Number.isNaN(ohms)));
    }
    r.addSample(sample(8, 1, 1200));
    expect(r.alarms.map((a) => [a.channel, a.side, a.at, a.limit, a.unit])).toEqual([
      [0, 'above', 2, 8, '°C'],
      [0, 'above', 7, 8, '°C'],
      [1, 'above', 8, 1000, 'Ω'],
    ]);
    expect(r.alarms[0].value).toBeCloseTo(9, 1);

    r.acknowledgeAlarms(10, '  door left open  ');
    expect(r.openAlarms).toEqual([]);
    expect(r.alarms.map((a) => [a.acknowledgedAt, a.comment])).toEqual([
      [10, 'door left open'],
      [10, 'door left open'],
      [10, 'door left open'],
    ]);
    stop();
    // Dips below 1000 Ω first, so that the 1200 after it is a new crossing rather than a continued
    // one.
    r.addSample(sample(11, 1, 900));
    r.addSample(sample(12, 1, 1200));
    expect(r.alarms).toHaveLength(3);
  });

  it('limits in another unit than the sensor’s raise nothing', () => {
    const r = run();
    watchLimits(r, [{ high: 8, unit: '°C' }], [null]);
    r.addSample(sample(1, 0, 5000));
    expect(r.alarms).toEqual([]);
  });
});
