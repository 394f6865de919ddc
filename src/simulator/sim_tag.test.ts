/*
 * Drives a simulated tag with raw hex frames, as a reader would, and compares the answers, the
 * memory, the registers and the frame log with fixed values. Frames go through `exchange`, so they
 * count towards the contact, can meet an injected fault or the answer hook, and are logged. Page
 * and register getters go to the chip directly and leave no trace in the log. Tests build their
 * own tags, so no state passes between them; within a test the order of frames matters, because
 * faults and conversions depend on what came before in the contact.
 */
import { SimTag, fromHex, toHex, type Fault } from '.';

/**
 * Enters the field at once, because `exchange` throws for a tag outside it. The tag returned is
 * therefore in contact 1 with no frames counted.
 */
function fieldTag(options?: ConstructorParameters<typeof SimTag>[0]): SimTag {
  const tag = new SimTag(options);
  tag.enterField();
  return tag;
}
const send = (tag: SimTag, hex: string) => toHex(tag.exchange(fromHex(hex)));
/**
 * Reads past the air: no frame is counted or logged and no fault can fire, so a test can look at
 * memory between frames without shifting their numbers.
 */
const pages = (tag: SimTag, page: number, count: number) => toHex(tag.readPages(page, count));

/** Selects a channel and its current the way a reader does, then converts twice. */
function measure(tag: SimTag, channel: number, reg0c: number, reg0d: number): string[] {
  // Channel 2, for example, sends b60b12: 0x10 | 2 = 0x12.
  send(tag, `b60b${toHex([0x10 | channel])}`);
  send(tag, `b60c${toHex([reg0c])}`);
  send(tag, `b60d${toHex([reg0d])}`);
  // Two conversions are needed because each answers with the result of the one before it; only the
  // second shows the settings just written.
  return [send(tag, 'b800'), send(tag, 'b800')];
}

describe('memory', () => {
  it('answers READ with 16 bytes from the page on, wrapping at the end, and NAK beyond it', () => {
    const tag = fieldTag();
    expect(send(tag, '3003')).toBe('e11012000310d1010c55046578616d70');
    // A READ covers four pages of 4 bytes. From 0x3e that is 0x3e and 0x3f, the last two, then
    // pages 0 and 1.
    expect(send(tag, '303e')).toBe(pages(tag, 0x3e, 2) + pages(tag, 0, 2));
    expect(send(tag, '3040')).toBe('00');
    expect(send(tag, '30')).toBe('00');
  });

  it('starts with the UID, its check bytes and the calibration in place', () => {
    const tag = fieldTag({ calibration: 'v3-trimmed' });
    // The UID's seven bytes are split by a check byte: 0x88 ^ 5a ^ 71 ^ 02 = a1 after the third,
    // and 4b ^ 56 ^ 37 ^ 10 = 3a at the start of page 2.
    expect(pages(tag, 0, 3)).toBe('5a7102a14b563710' + '3a480000');
    expect(pages(tag, 0x30, 2)).toBe('03e80fa017700000');
  });

  // Columns are the frame, the page to inspect, the answer, and the page's content afterwards. A
  // null content means the page must be unchanged; a null page means there is none to read, as
  // 0x40 lies past the end. The last row is one data byte short.
  it.each([
    ['a203e1101800', 3, '0a', 'e1101800'],
    ['a22b01020304', 0x2b, '0a', '01020304'],
    ['a23401020304', 0x34, '0a', '01020304'],
    ['a200ffffffff', 0, '00', null],
    ['a202ffffffff', 2, '00', null],
    ['a22cffffffff', 0x2c, '00', null],
    ['a233ffffffff', 0x33, '00', null],
    ['a240ffffffff', null, '00', null],
    ['a203e11018', 3, '00', null],
  ] as const)('WRITE %s answers %s', (frame, page, answer, stored) => {
    const tag = fieldTag();
    // Taken before the write, so that a refused one can be shown to have changed nothing.
    const before = page === null ? '' : pages(tag, page, 1);
    expect(send(tag, frame)).toBe(answer);
    if (page !== null) expect(pages(tag, page, 1)).toBe(stored ?? before);
  });

  it('keeps memory across contacts and restores the factory content on request', () => {
    const tag = fieldTag();
    send(tag, 'a20403000000');
    // Leaving and entering again powers the chip up afresh, which resets registers but must not
    // touch memory.
    tag.leaveField();
    tag.enterField();
    expect(pages(tag, 4, 1)).toBe('03000000');
    tag.restoreFactoryMemory();
    expect(pages(tag, 4, 1)).toBe('0310d101');
  });
});

describe('chip commands and registers', () => {
  it('reads the reset values, holds what was written, and resets at power-up', () => {
    const tag = fieldTag();
    // Each answer is the status byte 1a followed by the register's value, so 1ac0 means the
    // register holds 0xc0.
    const regs = () => [4, 5, 6, 7, 8, 9, 0xa, 0xb, 0xc, 0xd].map((a) => send(tag, `b5${toHex([a])}`));
    expect(regs()).toEqual(['1a00', '1a00', '1a00', '1a00', '1a00', '1a00', '1a00', '1a0c', '1ac0', '1ac0']);
    expect(send(tag, 'b604d3')).toBe('1a');
    expect(send(tag, 'b504')).toBe('1ad3');
    tag.leaveField();
    tag.enterField();
    expect(send(tag, 'b504')).toBe('1a00');
  });

  // Two kinds of refusal: a known chip command with a missing or out-of-range parameter answers
  // 1b, while an unknown code or an empty frame answers 00. Registers 0x03 and 0x0e sit just
  // outside the range 0x04 to 0x0d.
  it.each([
    ['b4ff', '1a'],
    ['b4', '1b'],
    ['b503', '1b'],
    ['b50e', '1b'],
    ['b60e00', '1b'],
    ['b60b', '1b'],
    ['b8', '1b'],
    ['b7', '00'],
    ['c1', '00'],
    ['', '00'],
  ])('%s answers %s', (frame, answer) => {
    expect(send(fieldTag(), frame)).toBe(answer);
  });

  // Codes by hand: V = current × R; ideal linear chip 6400 codes per volt.
  it.each([
    // channel, 0x0C, 0x0D, resistor, second answer (first of the contact answers 0)
    [0, 0x05, 0x0f, 1000, '1a0c00'], // 120 µA, 0.12 V, code 768
    [1, 0x15, 0x0f, 2200, '1a1a68'], // 0.264 V, code 1689.6 → 1690
    [2, 0x24, 0x3f, 4700, '1a1d9c'], // 63 µA (range 0), 0.2961 V, 1895.04 → 1895
    [0, 0xc1, 0xff, 1000, '1a3268'], // bits beyond the fields ignored: 63 × 8 = 504 µA, code 3225.6 → 3226
    [0, 0x05, 0x0f, null, '1a7ffc'], // open channel saturates at 8191
    [0, 0x05, 0x3f, 1e5, '1a7ffc'], // 50.4 V, beyond the range
    [0, 0x05, 0x0f, 0, '1a0000'],
    [0, 0x05, 0x00, 1000, '1a0000'], // no current
    [3, 0x05, 0x0f, 1000, '1a7ffc'], // channel 3 has no input
  ] as const)('channel %d, 0C=%d, 0D=%d, %d ohm converts to %s', (channel, reg0c, reg0d, ohms, answer) => {
    // All three inputs get the same resistor, so a row needs to name only one value whichever
    // channel it selects.
    const tag = fieldTag({ calibration: 'v1-ideal', resistors: [ohms, ohms, ohms] });
    // The word after the status byte is the code times 4: code 768 gives 3072 = 0x0c00, and the
    // limit 8191 gives 0x7ffc.
    expect(measure(tag, channel, reg0c, reg0d)).toEqual(['1a0000', answer]);
  });

  it('gives negative codes as two’s complement words and records the driven current', () => {
    const tag = fieldTag({
      calibration: { tableVersion: 1, gainError: 0, offsetError: 64, voltageOffset: 0, breakpoints: [] },
    });
    // Zero ohms gives 0 V at any current, which leaves the offset as the only contribution to the
    // code.
    tag.setResistor(1, 0);
    // 0 V with an ADC offset of 64 → code −64 → word 0xff00
    expect(measure(tag, 1, 0x15, 0x0f)[1]).toBe('1aff00');
    // 0x0f in register 0x0D drives 15 × 8 = 120 µA here. The record keeps the signed code; the
    // word is −64 × 4 = −256 in 16 bits.
    expect(tag.conversions[1]).toMatchObject({ channel: 1, currentUa: 120, code: -64, word: 0xff00 });
  });

  it('answers each conversion with the previous one of the contact', () => {
    const tag = fieldTag({ calibration: 'v1-ideal', resistors: [1000, 2200, 4700] });
    measure(tag, 0, 0x05, 0x0f);
    // Channel 0's result still comes out first, although channel 1 is already selected: 0c00 is
    // its code 768.
    expect(measure(tag, 1, 0x15, 0x0f)).toEqual(['1a0c00', '1a1a68']);
  });

  it('adds seeded noise only when asked', () => {
    // Builds a new tag per call, so the noise sequence starts from its seed again and two calls
    // with the same seed can be compared.
    const codes = (noise: { sigma: number; seed: number } | null) => {
      const tag = fieldTag({ calibration: 'v1-ideal' });
      tag.setNoise(noise);
      return Array.from({ length: 20 }, () => measure(tag, 0, 0x05, 0x0f)[1]);
    };
    expect(new Set(codes(null))).toEqual(new Set(['1a0c00']));
    const noisy = codes({ sigma: 3, seed: 42 });
    expect(new Set(noisy).size).toBeGreaterThan(3);
    expect(codes({ sigma: 3, seed: 42 })).toEqual(noisy);
    // An open input stays at the upper limit even with noise on.
    const open = fieldTag({ resistors: [null, null, null] });
    open.setNoise({ sigma: 3, seed: 42 });
    expect(measure(open, 0, 0x05, 0x0f)[1]).toBe('1a7ffc');
  });

  it('rejects a resistor below 0 ohms and treats infinity as open', () => {
    const tag = new SimTag();
    expect(() => tag.setResistor(0, -1)).toThrow(RangeError);
    expect(() => tag.setResistor(0, NaN)).toThrow(RangeError);
    tag.setResistor(0, Infinity);
    expect(tag.resistors[0]).toBeNull();
  });
});

describe('faults', () => {
  // Frame 2 writes 0x0f to register 0x0d and frame 3 reads it back, so a fault on the write shows
  // in the next answer.
  const script = ['b4ff', 'b60d0f', 'b50d', '302c'];

  /** Runs the script; returns each frame's answer, or "!" for a failed exchange. */
  function run(tag: SimTag): string[] {
    // A failed exchange is caught, so the rest of the script still runs and the log holds four
    // records per contact.
    return script.map((hex) => {
      try {
        return send(tag, hex);
      } catch {
        return '!';
      }
    });
  }

  // Columns are the fault, the four answers ("x" is not compared) and register 0x0d at the end. A
  // rejected frame never reaches the chip, so the register keeps 0xc0; a truncated one is executed
  // first and only its answer is cut, so it holds 0x0f.
  it.each<[Fault, string[], number]>([
    [{ kind: 'lose', frame: 2 }, ['1a', '!', '!', '!'], 0xc0],
    [{ kind: 'reject', frame: 2 }, ['1a', '1b', '1ac0', 'x'], 0xc0],
    [{ kind: 'reject', frame: 4 }, ['1a', '1a', '1a0f', '00'], 0x0f],
    [{ kind: 'reject', frame: 1, status: 0x0a }, ['0a', '1a', '1a0f', 'x'], 0x0f],
    [{ kind: 'truncate', frame: 2 }, ['1a', '', '1a0f', 'x'], 0x0f],
    [{ kind: 'truncate', frame: 3, length: 1 }, ['1a', '1a', '1a', 'x'], 0x0f],
  ])('%o', (fault, answers, reg0d) => {
    const tag = fieldTag();
    tag.injectFault(fault);
    const got = run(tag);
    answers.forEach((a, i) => {
      if (a !== 'x') expect(got[i]).toBe(a);
    });
    if (fault.kind !== 'lose') expect(tag.register(0x0d)).toBe(reg0d);
    // Only the frame the fault landed on carries its kind. Frames after a lost one fail too, but
    // are logged with a null fault.
    expect(tag.frameLog.toArray().map((r) => r.fault)).toEqual(
      got.map((_, i) => (i + 1 === fault.frame ? fault.kind : null)),
    );
    // Fired once: the next contact runs clean.
    tag.leaveField();
    tag.enterField();
    expect(run(tag)).not.toContain('!');
    expect(
      tag.frameLog
        .toArray()
        .slice(4)
        .every((r) => r.fault === null),
    ).toBe(true);
  });

  // Frames of a measurement's opening: b4ff, 302c, 3030, b4ff, then reads and writes of registers 0x04 on.
  const opening = ['b4ff', '302c', '3030', 'b4ff', 'b504', 'b604d3', 'b505', 'b60500', 'b506'];
  // Prefixes are counted per contact: 'b6' first matches frame 6 (b604d3) and then frame 8
  // (b60500), so `nth: 2` lands on 8 and `nth: 3` on none. Upper case is accepted because the
  // command is lowercased on injection.
  it.each<[Fault, number]>([
    [{ kind: 'reject', command: 'b4' }, 1],
    [{ kind: 'reject', command: 'B4', nth: 2 }, 4],
    [{ kind: 'reject', command: '30', nth: 2 }, 3],
    [{ kind: 'reject', command: '3030' }, 3],
    [{ kind: 'reject', command: 'b6', nth: 2 }, 8],
    [{ kind: 'reject', command: 'b605' }, 8],
    [{ kind: 'reject', command: 'b60500' }, 8],
    [{ kind: 'reject', command: 'b6', nth: 3 }, 0],
  ])('%o lands on frame %i of each contact it repeats in (0: none)', (fault, frame) => {
    // Not in the field yet: the loop opens each contact itself, which restarts the frame and
    // prefix counts.
    const tag = new SimTag();
    tag.injectFault({ ...fault, repeat: true });
    for (let contact = 0; contact < 2; contact++) {
      tag.enterField();
      opening.forEach((hex) => send(tag, hex));
      tag.leaveField();
    }
    const faulted = tag.frameLog.toArray().flatMap((r) => (r.fault === null ? [] : [r.index]));
    expect(faulted).toEqual(frame === 0 ? [] : [frame, frame]);
  });

  it('counts the frames of a contact before a fault by command was injected', () => {
    const tag = fieldTag();
    send(tag, 'b4ff');
    // The b4 already sent counts as the first, so the next one is the second and is lost.
    tag.injectFault({ kind: 'lose', command: 'b4', nth: 2 });
    send(tag, '302c');
    expect(() => send(tag, 'b4ff')).toThrow('Tag left the field');
  });

  it.each<[Fault, string]>([
    [{ kind: 'lose', frame: 0 }, 'Fault frames count from 1'],
    [{ kind: 'lose', command: 'b' }, 'A fault command is whole bytes in hex'],
    [{ kind: 'lose', command: '' }, 'A fault command is whole bytes in hex'],
    [{ kind: 'lose', command: 'b6 0c' }, 'A fault command is whole bytes in hex'],
    [{ kind: 'lose', command: 'b6', nth: 0 }, 'Fault occurrences count from 1'],
    [{ kind: 'lose', command: 'b6', nth: 1.5 }, 'Fault occurrences count from 1'],
    [{ kind: 'lose', command: 'b6', frame: 2 } as unknown as Fault, 'at a frame or at a command, not both'],
  ])('refuses %o: %s', (fault, message) => {
    const tag = new SimTag();
    expect(() => tag.injectFault(fault)).toThrow(message);
    // The check runs before the fault is stored, so a refused one leaves the list empty.
    expect(tag.faults).toEqual([]);
  });

  it('leaves the field at the lost frame; the tag comes back with a new contact', () => {
    const tag = fieldTag();
    tag.injectFault({ kind: 'lose', frame: 1 });
    expect(() => send(tag, 'b4ff')).toThrow(Error);
    expect(tag.inField).toBe(false);
    tag.enterField();
    // The contact number is the chip's count of power-ups, so it rises on entering the field, not
    // on the loss.
    expect(tag.contact).toBe(2);
    expect(send(tag, 'b4ff')).toBe('1a');
  });

  it('repeats a fault on every contact when asked, until cleared', () => {
    const tag = new SimTag();
    tag.injectFault({ kind: 'reject', frame: 1, repeat: true });
    for (let i = 0; i < 3; i++) {
      tag.enterField();
      expect(send(tag, 'b4ff')).toBe('1b');
      tag.leaveField();
    }
    tag.clearFaults();
    tag.enterField();
    expect(send(tag, 'b4ff')).toBe('1a');
  });

  it('lets a hook replace any answer or fail the exchange', () => {
    const tag = fieldTag();
    tag.setAnswerHook((frame, answer, info) => {
      if (info.index === 2) throw new Error('fuzz');
      // Returning undefined lets the chip's answer through untouched, and such a frame is logged
      // without a fault, as the third record shows.
      return frame[0] === 0x30 ? answer.subarray(0, 3) : undefined;
    });
    expect(send(tag, '3003')).toBe('e11012');
    expect(() => send(tag, 'b4ff')).toThrow('fuzz');
    expect(send(tag, 'b4ff')).toBe('1a');
    expect(tag.frameLog.toArray().map((r) => [r.fault, r.error])).toEqual([
      ['hook', null],
      ['hook', 'fuzz'],
      [null, null],
    ]);
  });
});

describe('frame log and air time', () => {
  it('logs frames and answers as lowercase hex, bounded and clearable', () => {
    const tag = fieldTag({ logCapacity: 3 });
    ['b4ff', 'b50b', '3003', 'b60bff'].forEach((f) => send(tag, f));
    tag.leaveField();
    expect(() => send(tag, 'b4ff')).toThrow();
    // The total counts all five frames pushed, although the capacity of 3 has dropped the first
    // two. Leaving the field does not restart the numbering, so the failed frame is still number 5
    // of its contact.
    expect(tag.frameLog.total).toBe(5);
    expect(
      tag.frameLog.toArray().map(({ index, frame, answer, error }) => ({ index, frame, answer, error })),
    ).toEqual([
      { index: 3, frame: '3003', answer: 'e11012000310d1010c55046578616d70', error: null },
      { index: 4, frame: 'b60bff', answer: '1a', error: null },
      { index: 5, frame: 'b4ff', answer: null, error: 'Tag left the field' },
    ]);
    tag.clearLog();
    expect(tag.frameLog.toArray()).toEqual([]);
  });

  it('models NFC-A air time at 106 kbit/s', () => {
    const tag = fieldTag();
    send(tag, 'b4ff');
    send(tag, 'a203e1101800');
    // 128/13.56 MHz per bit. B4 FF: (1 + 9 × 4 + 1) bits out, 1236/fc, (1 + 9 × 3 + 1) bits back, 1172/fc.
    const bit = 128 / 13.56;
    const fdt = (1236 + 1172) / 13.56;
    const [clear, write] = tag.frameLog.toArray().map((r) => r.airTimeUs);
    // 38 bits out and 29 back make 67, about 632 µs, plus about 178 µs of frame delay: some 810
    // µs.
    expect(clear).toBeCloseTo(67 * bit + fdt, 6);
    // WRITE: 8 bytes with CRC out, 4.1 ms programming, a 4-bit ACK back.
    expect(write).toBeCloseTo((1 + 9 * 8 + 1 + 6) * bit + fdt + 4100, 6);
    expect(tag.contactAirTimeUs).toBeCloseTo(clear + write, 6);
  });
});

describe('identity', () => {
  it('keeps pages 0 to 2 in step with a new UID, leaves the rest of memory, and tells listeners', () => {
    const tag = fieldTag();
    const events: string[] = [];
    tag.onChange((e) => events.push(e.type));
    // Pages 2 to 63 without their first byte: that byte is the second check byte and follows the
    // UID, while everything after it must stay.
    const rest = pages(tag, 2, 62).slice(2);
    tag.setUid([0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
    expect(tag.uid).toEqual([0x04, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
    // Check bytes: 0x88 ^ 04 ^ a1 ^ b2 = 0x9f; c3 ^ d4 ^ e5 ^ f6 = 0x04.
    expect(send(tag, '3000').slice(0, 24)).toBe('04a1b29fc3d4e5f6' + '04480000');
    expect(pages(tag, 2, 62).slice(2)).toBe(rest);
    // The listener was added after the tag entered the field, so no field event appears. The UID
    // change gives one config event and the READ one frame event; `pages` gives none.
    expect(events).toEqual(['config', 'frame']);
  });

  // Each row is wrapped in a second array because `it.each` spreads a row into arguments; without
  // it the test would receive the single numbers. The rows have a wrong length, a value above a
  // byte and a fraction.
  it.each([[[1, 2, 3]], [[1, 2, 3, 4, 5, 6, 256]], [[1, 2, 3, 4, 5, 6, 1.5]]])(
    'refuses the UID %j',
    (uid) => {
      const tag = new SimTag();
      expect(() => tag.setUid(uid)).toThrow(RangeError);
      expect(() => new SimTag({ uid })).toThrow(RangeError);
      // A refused UID leaves the default one in place.
      expect(tag.uid).toEqual([0x5a, 0x71, 0x02, 0x4b, 0x56, 0x37, 0x10]);
    },
  );
});
