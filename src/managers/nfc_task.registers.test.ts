/*
 * Runs the engine's register steps one at a time against a simulated tag and checks the exact
 * frames, log lines, statuses and stop requests. A field write reads a register with b5, merges
 * the new bits into regValue and sends that back with b6. Channel selection and the fixed set-up
 * are sequences of such writes, while the conversion step sends b800 twice and stores the second
 * answer. An examined answer that does not begin with 1a makes a step resolve to false; a lost or
 * too short answer makes it reject.
 */
import { fromHex } from '../models/hex';
import type { Phone } from '../platform/services';
import { engineRig } from '../../test/support/engine_rig';

/** A rig whose engine holds the state object's lists, ready for single steps inside one tag contact. */
async function ready(os: Phone, registers: number | null = 0x00) {
  // The start hands the provider's lists to the engine, so tests can still change channelCurrent
  // afterwards. Clearing comes last because the start records events of its own, and the tests
  // compare whole lists.
  const r = engineRig(os).setRegisters(registers);
  await r.start();
  r.clearRecords();
  return r;
}

/** Replaces the answer to frame `index` of the contact (1-based) with `hex`. */
function answerAt(r: ReturnType<typeof engineRig>, index: number, hex: string): void {
  r.sim.tag.setAnswerHook((_frame, _answer, info) => (info.index === index ? fromHex(hex) : undefined));
}

describe('field write', () => {
  // The byte written is (read & ~mask) | bits: 0xee & ~0x13 is 0xec, and 0xec | 0x1d is 0xfd. It
  // stays in regValue after the write.
  it('reads, masks and writes back, logging both answers', async () => {
    const r = await ready('android', 0xee);
    const written = r.expectStep(
      `
      => b50b
      <= 1aee
      log readReg: b = 1aee
      => b60bfd
      <= 1a
      log writeReg: b60bfd result: 1a
      `,
      (tag) => r.task._writeParam(tag, 0x0b, 0x13, 0x1d),
    );
    await expect(written).resolves.toBe(true);
    expect(r.task.regValue).toBe(0xfd);
    expect(r.statuses).toEqual([]);
  });

  it.each([
    ['android', []],
    ['ios', ['error Read Reg Error']],
  ] as const)('%s: a rejected read reports, keeps regValue and sends no write', async (os, stops) => {
    const r = await ready(os);
    r.sim.tag.injectFault({ kind: 'reject', command: 'b5', status: 0x00 });
    // A marker value: the status is tested before regValue is stored, so a refused read must leave
    // 0x42 in place.
    r.task.regValue = 0x42;
    await expect(r.onTag((tag) => r.task._writeParam(tag, 0x0c, 0x37, 0x15))).resolves.toBe(false);
    expect(r.frames()).toEqual(['b50c']);
    expect(r.task.regValue).toBe(0x42);
    expect(r.statuses).toEqual(['Read Reg Fail']);
    expect(r.stops()).toEqual(stops);
    expect(r.logs()).toEqual([]);
  });

  it.each([
    ['android', []],
    ['ios', ['error Write Reg Error']],
  ] as const)('%s: a rejected write reports after its log line', async (os, stops) => {
    const r = await ready(os);
    r.sim.tag.injectFault({ kind: 'reject', command: 'b6', status: 0x55 });
    await expect(r.onTag((tag) => r.task._writeParam(tag, 0x0d, 0x3f, 0x0f))).resolves.toBe(false);
    // The read log prints the address as plain hex, d, while the write log prints the padded
    // frame. The write line appears despite status 55 because logging comes before the status
    // test.
    expect(r.logs()).toEqual(['readReg: d = 1a00', 'writeReg: b60d0f result: 55']);
    expect(r.statuses).toEqual(['Write Reg Fail']);
    expect(r.stops()).toEqual(stops);
  });

  it('an accepted read without a value byte logs, then fails; regValue stays and no write goes out', async () => {
    const r = await ready('ios');
    // What remains is the accepted status 1a alone, so the failure comes from the missing value
    // byte. It surfaces as a rejection instead of false, with no stop request even on iOS.
    r.sim.tag.injectFault({ kind: 'truncate', command: 'b5', length: 1 });
    r.task.regValue = 0x42;
    await expect(r.onTag((tag) => r.task._writeParam(tag, 0x0b, 0x13, 0x1d))).rejects.toThrow();
    expect(r.frames()).toEqual(['b50b']);
    expect(r.logs()).toEqual(['readReg: b = 1a']);
    expect(r.task.regValue).toBe(0x42);
    expect(r.stops()).toEqual([]);
  });

  it('a write before any accepted read fails and sends nothing', async () => {
    const r = await ready('android');
    await expect(r.onTag((tag) => r.task._writeReg(tag, 0x0b))).rejects.toThrow();
    expect(r.events).toEqual([]);
  });

  it('sends the low eight bits of address and value; an empty answer fails after its log line', async () => {
    const r = await ready('android');
    r.sim.tag.injectFault({ kind: 'truncate', command: 'b6', length: 0 });
    // Set by hand in place of a read. 0x1fd goes out as fd and address 0x10b as 0b.
    r.task.regValue = 0x1fd;
    await expect(r.onTag((tag) => r.task._writeReg(tag, 0x10b))).rejects.toThrow();
    expect(r.logs()).toEqual(['writeReg: b60bfd result: ']);
  });
});

describe('channel selection', () => {
  // Below 64 µA the code is the current itself. From 64 µA up, register 0x0C changes from 04 to 05
  // and the code counts steps of 8 µA with halves rounded up: 68 / 8 = 8.5 gives 09, and 500 / 8 =
  // 62.5 gives 3f, the same code as 504.
  it.each([
    // current, register 0x0C (channel 0, registers reading 0x00), current code
    [1, '04', '01'],
    [63, '04', '3f'],
    [64, '05', '08'],
    [68, '05', '09'],
    [100, '05', '0d'],
    [120, '05', '0f'],
    [250, '05', '1f'],
    [500, '05', '3f'],
    [504, '05', '3f'],
  ])('%i µA sets register 0x0C to %s and the current code to %s', async (current, reg0c, code) => {
    const r = await ready('android');
    r.provider.channelCurrent[0] = current;
    await expect(r.onTag((tag) => r.task._configChangeChannel(tag, 0))).resolves.toBe(true);
    expect(r.frames()).toEqual(['b50b', 'b60b10', 'b50c', `b60c${reg0c}`, 'b50d', `b60d${code}`]);
  });

  // The second row shows which bits survive: on 0xff, register 0x0B becomes fd instead of 11, and
  // 0x0D becomes cf instead of 0f, keeping its top two bits.
  it.each([
    [0x00, '1a00', ['11', '15', '0f']],
    [0xff, '1aff', ['fd', 'dd', 'cf']],
  ])('channel 1 at 120 µA on registers reading 0x%s', async (registers, read, written) => {
    const r = await ready('ios', registers);
    r.provider.channelCurrent[1] = 120;
    const transcript = ['0b', '0c', '0d']
      .map((a, i) => `=> b5${a}\n<= ${read}\n=> b6${a}${written[i]}\n<= 1a`)
      .join('\n');
    await expect(r.expectStep(transcript, (tag) => r.task._configChangeChannel(tag, 1))).resolves.toBe(true);
  });

  it.each([
    [0, 50, '10', '04'],
    [1, 50, '11', '14'],
    [2, 50, '12', '24'],
    [0, 120, '10', '05'],
    [1, 120, '11', '15'],
    [2, 120, '12', '25'],
  ])('channel %i at %i µA writes 0x%s into 0x0B and 0x%s into 0x0C', async (channel, current, b, c) => {
    const r = await ready('android');
    r.provider.channelCurrent[channel] = current;
    await r.onTag((tag) => r.task._configChangeChannel(tag, channel));
    // The channel number is added to 0x10 for 0x0B and shifted left by four for 0x0C, beside the
    // range value 04 or 05. Channel 2 at 120 µA gives 12 and 0x20 | 0x05 = 25. The slice drops the
    // third write, the current code.
    expect(
      r
        .frames()
        .filter((f) => f.startsWith('b6'))
        .slice(0, 2),
    ).toEqual([`b60b${b}`, `b60c${c}`]);
  });

  it('stops at the first rejected access', async () => {
    const r = await ready('android');
    r.sim.tag.injectFault({ kind: 'reject', command: 'b60c', status: 0x00 });
    await expect(r.onTag((tag) => r.task._configChangeChannel(tag, 2))).resolves.toBe(false);
    // Register 0x0D is not touched after the refusal, and nothing undoes the earlier write to
    // 0x0B.
    expect(r.frames()).toEqual(['b50b', 'b60b12', 'b50c', 'b60c25']);
  });
});

describe('fixed set-up', () => {
  it('writes nine fields with the current of channel 0, even when it is off', async () => {
    const r = await ready('android');
    // The other channels are on at 1 µA, so the expected 05 and 3f can come only from the 500 µA
    // of channel 0.
    r.setChannels([false, true, true], [500, 1, 1]);
    await expect(r.onTag((tag) => r.task._configRegister(tag))).resolves.toBe(true);
    expect(r.frames()).toEqual(
      ['b504', 'b604d3', 'b505', 'b60500', 'b506', 'b606a2', 'b507', 'b60780', 'b508', 'b6080c'].concat([
        'b50a',
        'b60a11',
        'b50b',
        'b60b10',
        'b50c',
        'b60c05',
        'b50d',
        'b60d3f',
      ]),
    );
  });

  // Compared with the run on 0x00, registers 04, 06 and 07 receive the same byte, while 05 keeps
  // its upper five bits (f8 against 00) and 08 its top bit (8c against 0c).
  it('keeps the unmasked bits of every register', async () => {
    const r = await ready('android', 0xff);
    await r.onTag((tag) => r.task._configRegister(tag));
    expect(r.frames().filter((f) => f.startsWith('b6'))).toEqual([
      'b604d3',
      'b605f8',
      'b606a2',
      'b60780',
      'b6088c',
      'b60afd',
      'b60bfc',
      'b60ccd',
      'b60dcf',
    ]);
  });

  // Each register takes a read and a write, so b506 opens the third pair as frame 5 and b607
  // closes the fourth as frame 8.
  it.each([
    ['b506', 5, 'Read Reg Fail'],
    ['b607', 8, 'Write Reg Fail'],
  ])('ends at the first rejection (%s, frame %i)', async (command, frame, status) => {
    const r = await ready('android');
    r.sim.tag.injectFault({ kind: 'reject', command, status: 0x00 });
    await expect(r.onTag((tag) => r.task._configRegister(tag))).resolves.toBe(false);
    expect(r.frames()).toHaveLength(frame);
    expect(r.statuses).toEqual([status]);
  });

  it('ends at once with the error of a failed exchange', async () => {
    const r = await ready('ios');
    r.sim.tag.injectFault({ kind: 'lose', frame: 3 });
    await expect(r.onTag((tag) => r.task._configRegister(tag))).rejects.toThrow('Tag left the field');
    expect(r.frames()).toHaveLength(3);
    expect(r.stops()).toEqual(['error Tag was lost']);
  });
});

describe('conversion', () => {
  // The two bytes after the status are a signed number, high byte first, and the code is a quarter
  // of it, rounded down: fffb is -5, and -1.25 becomes -2, not -1.
  it.each([
    ['fffc', -4, -1],
    ['fffb', -5, -2],
    ['8000', -32768, -8192],
    ['7fff', 32767, 8191],
    ['0007', 7, 1],
  ])('answer 1a%s stores raw %i and code %i', async (word, raw, code) => {
    const r = await ready('android');
    answerAt(r, 2, `1a${word}`);
    r.task.rawData = [11, 12, 13];
    r.task.adcData = [1, 2, 3];
    await expect(r.onTag((tag) => r.task._reaction(tag, 1))).resolves.toBe(true);
    expect(r.frames()).toEqual(['b800', 'b800']);
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction', `Raw: 1a${word}`, `Raw Data ${raw}`]);
    expect(r.task.rawData).toEqual([11, raw, 13]);
    expect(r.task.adcData).toEqual([1, code, 3]);
  });

  it('tests only the second answer', async () => {
    const r = await ready('android');
    r.sim.tag.injectFault({ kind: 'reject', command: 'b8', nth: 1, status: 0x00 });
    answerAt(r, 2, '1a1f40');
    await expect(r.onTag((tag) => r.task._reaction(tag, 0))).resolves.toBe(true);
    // 0x1f40 is 8000, and a quarter of that is 2000.
    expect(r.task.adcData[0]).toBe(2000);
  });

  it.each([
    ['android', []],
    ['ios', ['error Reaction Error']],
  ] as const)('%s: a rejected second answer reports and keeps the readings', async (os, stops) => {
    const r = await ready(os);
    answerAt(r, 2, '1b1f40');
    await expect(r.onTag((tag) => r.task._reaction(tag, 0))).resolves.toBe(false);
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction']);
    expect(r.statuses).toEqual(['Reaction Fail']);
    expect(r.stops()).toEqual(stops);
    expect([r.task.rawData, r.task.adcData]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('an accepted answer of two bytes logs its Raw line, then fails; the readings stay', async () => {
    const r = await ready('android');
    // The low byte is missing. The Raw line is logged before the bytes are turned into a number,
    // and the readings are stored only after that.
    answerAt(r, 2, '1a1f');
    await expect(r.onTag((tag) => r.task._reaction(tag, 0))).rejects.toThrow();
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction', 'Raw: 1a1f']);
    expect(r.task.rawData).toEqual([0, 0, 0]);
  });

  it('a failed first exchange sends and logs nothing more', async () => {
    const r = await ready('android');
    // The line 'Finish First ignore' follows a completed first exchange, so losing frame 1 leaves
    // out that line and the second b800.
    r.sim.tag.injectFault({ kind: 'lose', frame: 1 });
    await expect(r.onTag((tag) => r.task._reaction(tag, 0))).rejects.toThrow('Tag left the field');
    expect(r.frames()).toEqual(['b800']);
    expect(r.logs()).toEqual([]);
  });
});
