/**
 * Sensors the simulated tag can carry on a channel in place of a resistor, each as the resistance it has at
 * a temperature or strain. Written from the sensors' own equations, apart from the app's conversions, so
 * that a browser test checks the app against an independent model.
 */
export type SimSensor =
  /** NTC thermistor: R = R25 · exp(B · (1/T − 1/298.15 K)). */
  | { kind: 'ntc'; r25: number; beta: number; celsius: number }
  /** Platinum RTD (Pt100, Pt1000), Callendar–Van Dusen with the IEC 60751 coefficients. */
  | { kind: 'rtd'; r0: number; celsius: number }
  /** Strain gauge: R = R0 · (1 + GF · ε). */
  | { kind: 'strain-gauge'; r0: number; gaugeFactor: number; microstrain: number };

const KELVIN_AT_0C = 273.15;
const PT_A = 3.9083e-3;
const PT_B = -5.775e-7;
const PT_C = -4.183e-12;

/** The sensor's resistance in ohms, or a message saying why it has none. */
export function simSensorOhms(
  sensor: SimSensor,
): { ok: true; ohms: number } | { ok: false; message: string } {
  const numbers = Object.values(sensor).filter((v) => typeof v === 'number');
  if (!numbers.every(Number.isFinite)) return { ok: false, message: 'Every field needs a number' };
  let ohms: number;
  switch (sensor.kind) {
    case 'ntc': {
      if (!(sensor.r25 > 0) || !(sensor.beta > 0)) return { ok: false, message: 'R25 and B must be above 0' };
      const kelvin = sensor.celsius + KELVIN_AT_0C;
      if (!(kelvin > 0)) return { ok: false, message: 'Below absolute zero' };
      ohms = sensor.r25 * Math.exp(sensor.beta * (1 / kelvin - 1 / (25 + KELVIN_AT_0C)));
      break;
    }
    case 'rtd': {
      const t = sensor.celsius;
      if (!(sensor.r0 > 0)) return { ok: false, message: 'R0 must be above 0' };
      if (t < -200 || t > 850)
        return { ok: false, message: 'A platinum RTD is specified from −200 to 850 °C' };
      const low = t < 0 ? PT_C * (t - 100) * t ** 3 : 0;
      ohms = sensor.r0 * (1 + PT_A * t + PT_B * t ** 2 + low);
      break;
    }
    case 'strain-gauge': {
      if (!(sensor.r0 > 0) || !(sensor.gaugeFactor > 0)) {
        return { ok: false, message: 'R0 and the gauge factor must be above 0' };
      }
      ohms = sensor.r0 * (1 + sensor.gaugeFactor * sensor.microstrain * 1e-6);
      if (!(ohms >= 0)) return { ok: false, message: 'A gauge cannot be compressed below 0 Ω' };
      break;
    }
  }
  return Number.isFinite(ohms) ? { ok: true, ohms } : { ok: false, message: 'No resistance at this setting' };
}
