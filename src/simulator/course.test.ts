/*
 * Tests resistor values that change over time, first as plain functions of seconds and then
 * through a simulated tag that converts them. The tag runs on a clock the test sets by hand, so
 * each conversion happens at a known point of the course. Codes are turned back into ohms through
 * the tag's own calibration.
 */
import { createSimulatedPlatform } from './sim_platform';
import { NTC_10K, checkCourse, courseCelsius, courseOhms, ntcOhms, type Course } from './course';
import { voltsForCode } from './calibration';

describe('resistor courses', () => {
  const thermistor: Course = { kind: 'thermistor', fromC: 20, toC: 37, tauS: 30, ...NTC_10K };
  // Points sit at the edges of each course. A step already has its new value at atS, and a ramp
  // holds its end values outside its duration: 2.5 s of 10 s gives 1000 + 2000 × 0.25 = 1500. The
  // sine peaks a quarter period in, and after one tau an approach still lacks 1/e of its change,
  // giving about 1632 Ω.
  it.each([
    [
      { kind: 'step', from: 1000, to: 2000, atS: 5 },
      [
        [0, 1000],
        [4.999, 1000],
        [5, 2000],
        [60, 2000],
      ],
    ],
    [
      { kind: 'ramp', from: 1000, to: 3000, durationS: 10 },
      [
        [-1, 1000],
        [2.5, 1500],
        [10, 3000],
        [99, 3000],
      ],
    ],
    [
      { kind: 'sine', mean: 1000, amplitude: 200, periodS: 4 },
      [
        [0, 1000],
        [1, 1200],
        [3, 800],
        [4, 1000],
      ],
    ],
    [
      { kind: 'approach', from: 1000, to: 2000, tauS: 10 },
      [
        [0, 1000],
        [10, 2000 - 1000 / Math.E],
        [1000, 2000],
      ],
    ],
    [
      thermistor,
      [
        [0, ntcOhms(20, 10_000, 3950)],
        [30, ntcOhms(37 - 17 / Math.E, 10_000, 3950)],
        [1e4, ntcOhms(37, 10_000, 3950)],
      ],
    ],
  ] as [Course, [number, number][]][])('%o', (course, points) => {
    for (const [t, ohms] of points) expect(courseOhms(course, t)).toBeCloseTo(ohms, 6);
  });

  it('a thermistor warming from 20 to 37 °C falls from about 12.5 kΩ to 6.0 kΩ (β = 3950 K, worked by hand)', () => {
    expect(ntcOhms(25, 10_000, 3950)).toBe(10_000);
    // 1e4 s is over 300 time constants, so the temperature has settled at 37 °C.
    expect([courseOhms(thermistor, 0), courseOhms(thermistor, 1e4)].map(Math.round)).toEqual([12_535, 5_989]);
    expect(courseCelsius(thermistor, 30)).toBeCloseTo(37 - 17 / Math.E, 9);
  });

  // The sine case would dip to 100 - 101 = -1 Ω, and -300 °C lies below -273.15 °C.
  it.each([
    [{ kind: 'step', from: -1, to: 0, atS: 0 }, 'from cannot be negative'],
    [{ kind: 'ramp', from: 0, to: 10, durationS: 0 }, 'duration must be above 0'],
    [{ kind: 'sine', mean: 100, amplitude: 101, periodS: 1 }, 'below 0 Ω'],
    [{ kind: 'approach', from: 0, to: NaN, tauS: 1 }, 'to must be a finite number'],
    [{ kind: 'thermistor', fromC: -300, toC: 20, tauS: 1, r25: 1, beta: 1 }, 'absolute zero'],
  ] as [Course, string][])('refuses %o', (course, message) => {
    expect(() => checkCourse(course)).toThrow(message);
  });

  it("the chip converts the course's value at the time of the conversion, with its noise", () => {
    let now = 0;
    // The clock counts milliseconds while courses count seconds: now = 5000 is 5 s into the ramp
    // set at 0, halfway from 1000 to 2000 Ω.
    const sim = createSimulatedPlatform({ os: 'android', tag: { clock: () => now } });
    const { tag } = sim;
    tag.setCourse(0, { kind: 'ramp', from: 1000, to: 2000, durationS: 10 });
    tag.enterField();
    // Channel 0 at 120 µA: register 0x0B channel bits 0, 0x0C range flag 1, 0x0D code 15.
    tag.pokeRegister(0x0c, 0x05);
    tag.pokeRegister(0x0d, 0x0f);
    const convert = () => {
      tag.exchange(Uint8Array.of(0xb8, 0x00));
      const c = tag.conversions[0]!;
      // The calibrated voltage divided by the 120 µA current is a resistance, so this field holds
      // ohms despite its name.
      return { resistor: c.resistor, volts: voltsForCode(tag.calibration, c.code) / 120e-6 };
    };
    now = 5000;
    expect(convert().resistor).toBe(1500);
    // A precision of -1 allows 5 Ω either way, because the value has passed through a whole-number
    // code.
    expect(convert().volts).toBeCloseTo(1500, -1);
    tag.setNoise({ sigma: 5, seed: 7 });
    // At 20 s the 10 s ramp has ended and rests at 2000 Ω, so any spread among the readings comes
    // from the noise alone.
    now = 20_000;
    const noisy = Array.from({ length: 50 }, () => convert().volts);
    expect(Math.abs(noisy.reduce((a, b) => a + b) / 50 - 2000)).toBeLessThan(5);
    // Without noise all 50 readings would be equal and the set would hold one value. The mean
    // above checks that the noise is centred; this checks that it is there.
    expect(new Set(noisy).size).toBeGreaterThan(5);
    // A fixed resistor ends the course.
    tag.setResistor(0, 470);
    expect([tag.courses[0], tag.resistorNow(0)]).toEqual([null, 470]);
  });
});
