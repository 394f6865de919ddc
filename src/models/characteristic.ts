/** The chip's decoded calibration. Every field stays unset until a page decoder writes it. */
export class Characteristic {
  /** Relative gain error of the linear calibration (0 to 0.65535). */
  gainError: number | undefined = undefined;
  /** Calibration kind: 1 linear, 2 and 3 piecewise-linear; other values convert to 0 V. */
  tableVersion: number | undefined = undefined;
  /** ADC offset of the linear calibration, in codes (0 to 65535). */
  offsetError: number | undefined = undefined;
  /** Number of breakpoints of a piecewise-linear chip (8 or 3). */
  bufferOffsetLineSize: number | undefined = undefined;
  /** Voltage subtracted by the linear calibration, in volts (0 to 0.65535). */
  voltageOffset: number | undefined = undefined;
  /** Breakpoints of a piecewise-linear chip, in codes, in the chip's order. */
  bufferOffsetLine: number[] | undefined = undefined;
}
