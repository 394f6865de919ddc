/*
 * Holds the simulated sensors to fixed resistances, checks that impossible settings come back as a
 * message and not a number, and reads computed resistances back through the app's own conversion.
 * Known values catch an error in the model alone; the read-back catches a disagreement between
 * model and app.
 */
import { convert } from '../sensors';
import { simSensorOhms, type SimSensor } from './sensor_models';

/**
 * A refusal is thrown with its message, so a row that has no resistance fails with the reason.
 */
const ohms = (s: SimSensor) => {
  const r = simSensorOhms(s);
  if (!r.ok) throw new Error(r.message);
  return r.ohms;
};

describe('simulated sensors', () => {
  // The last row by hand: 120 · (1 + 2 · 1000 · 1e-6) = 120.24. The rows below 0 °C also exercise
  // the extra `PT_C` term.
  test.each([
    [{ kind: 'rtd', r0: 100, celsius: -200 }, 18.5201],
    [{ kind: 'rtd', r0: 100, celsius: -100 }, 60.2558],
    [{ kind: 'rtd', r0: 100, celsius: 100 }, 138.5055],
    [{ kind: 'rtd', r0: 100, celsius: 850 }, 390.4811],
    [{ kind: 'rtd', r0: 1000, celsius: 0 }, 1000],
    [{ kind: 'ntc', r25: 10000, beta: 3950, celsius: 25 }, 10000],
    [{ kind: 'ntc', r25: 10000, beta: 3950, celsius: 37 }, 5989.41],
    [{ kind: 'strain-gauge', r0: 120, gaugeFactor: 2, microstrain: 1000 }, 120.24],
  ] as [SimSensor, number][])('%j has %f Ω', (sensor, expected) => {
    expect(ohms(sensor)).toBeCloseTo(expected, 2);
  });

  // For the gauge, 1 + 2 · (−0.6) = −0.2, so its resistance would be negative. NaN is refused
  // before the sensor's kind is looked at.
  test.each([
    [{ kind: 'rtd', r0: 100, celsius: 851 }, 'A platinum RTD is specified from −200 to 850 °C'],
    [{ kind: 'ntc', r25: 10000, beta: 3950, celsius: -300 }, 'Below absolute zero'],
    [{ kind: 'ntc', r25: 0, beta: 3950, celsius: 20 }, 'R25 and B must be above 0'],
    [
      { kind: 'strain-gauge', r0: 120, gaugeFactor: 2, microstrain: -6e5 },
      'A gauge cannot be compressed below 0 Ω',
    ],
    [{ kind: 'rtd', r0: 100, celsius: NaN }, 'Every field needs a number'],
  ] as [SimSensor, string][])('%j is refused: %s', (sensor, message) => {
    expect(simSensorOhms(sensor)).toEqual({ ok: false, message });
  });

  // Two independent codings of the same equations agree: the model's resistance reads back as its setting.
  test.each([
    [{ kind: 'rtd', r0: 100, celsius: -150 }, { kind: 'rtd', r0: 100 }, -150],
    [{ kind: 'rtd', r0: 1000, celsius: 420 }, { kind: 'rtd', r0: 1000 }, 420],
    [{ kind: 'ntc', r25: 10000, beta: 3435, celsius: 37 }, { kind: 'ntc-beta', r25: 10000, beta: 3435 }, 37],
    [
      { kind: 'strain-gauge', r0: 350, gaugeFactor: 2, microstrain: -750 },
      { kind: 'strain-gauge', r0: 350, gaugeFactor: 2 },
      -750,
    ],
  ] as const)('the app reads %j back', (sensor, profile, value) => {
    expect(convert(profile, ohms(sensor))!.value).toBeCloseTo(value, 9);
  });
});
