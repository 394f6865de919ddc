/*
 * Calls the engine's single steps directly: the masked field write, the channel selection, the
 * fixed set-up and the conversion. A step resolves to false when the tag rejects an access, and it
 * throws when an exchange fails or an answer is too short to use. Each test begins with a started
 * session and an empty event list, then compares the exact frames, log lines, statuses or stop
 * requests. Fault positions count the frames of that test from 1.
 */
import { rig, type TagScript } from './fake_tag';
import type { PlatformOS } from '../../platform/services';

async function ready(os: PlatformOS, script: TagScript = {}) {
  const r = rig(os, script);
  // Starts a session without a tag contact, so no frame has been sent yet.
  await r.task.readResistance(r.ui, r.provider);
  // Emptied in place, because the tag, the plug-in and the rig's getters all share this array; a
  // new one would stay empty.
  r.events.length = 0;
  return r;
}

describe('field write', () => {
  it('reads, masks and writes back, logging both answers', async () => {
    const r = await ready('android', { registers: 0xee });
    // The mask 0x13 clears its bits, 0xee to 0xec, and 0xec | 0x1d = 0xfd. The bits of 0x1d
    // outside the mask are already set in 0xec, so they change nothing here.
    await expect(r.task._writeParam(r.tag.handle, 0x0b, 0x13, 0x1d)).resolves.toBe(true);
    expect(r.task.regValue).toBe(0xfd);
    expect(r.frames()).toEqual(['b50b', 'b60bfd']);
    expect(r.logs()).toEqual(['readReg: b = 1aee', 'writeReg: b60bfd result: 1a']);
    expect(r.statuses()).toEqual([]);
  });

  it.each([
    ['android', []],
    ['ios', ['error Read Reg Error']],
  ] as const)('%s: a rejected read reports, keeps regValue and sends no write', async (os, stops) => {
    const r = await ready(os, { faults: [{ at: 1, refuse: 0x00 }] });
    // A marker from an earlier read, which a rejected one must leave alone.
    r.task.regValue = 0x42;
    await expect(r.task._writeParam(r.tag.handle, 0x0c, 0x37, 0x15)).resolves.toBe(false);
    expect(r.frames()).toEqual(['b50c']);
    expect(r.task.regValue).toBe(0x42);
    expect(r.statuses()).toEqual(['Read Reg Fail']);
    expect(r.stops()).toEqual(stops);
    // A read is logged only after its status byte has been accepted.
    expect(r.logs()).toEqual([]);
  });

  it.each([
    ['android', []],
    ['ios', ['error Write Reg Error']],
  ] as const)('%s: a rejected write reports after its log line', async (os, stops) => {
    const r = await ready(os, { faults: [{ at: 2, refuse: 0x55 }] });
    await expect(r.task._writeParam(r.tag.handle, 0x0d, 0x3f, 0x0f)).resolves.toBe(false);
    // A write is logged before its answer is tested, so the rejecting 55 still appears.
    expect(r.logs()).toEqual(['readReg: d = 1a00', 'writeReg: b60d0f result: 55']);
    expect(r.statuses()).toEqual(['Write Reg Fail']);
    expect(r.stops()).toEqual(stops);
  });

  it('an accepted read without a value byte logs, then fails; regValue stays and no write goes out', async () => {
    // Only the status 1a is left. It passes the test and is logged, and the missing value byte
    // then makes the step throw instead of resolving to false.
    const r = await ready('ios', { faults: [{ at: 1, truncate: 1 }] });
    r.task.regValue = 0x42;
    await expect(r.task._writeParam(r.tag.handle, 0x0b, 0x13, 0x1d)).rejects.toThrow();
    expect(r.frames()).toEqual(['b50b']);
    expect(r.logs()).toEqual(['readReg: b = 1a']);
    expect(r.task.regValue).toBe(0x42);
    expect(r.stops()).toEqual([]);
  });

  it('a write before any accepted read fails and sends nothing', async () => {
    const r = await ready('android');
    // regValue is unset until a read has been accepted, so there is nothing to send.
    await expect(r.task._writeReg(r.tag.handle, 0x0b)).rejects.toThrow();
    expect(r.events).toEqual([]);
  });

  it('sends the low eight bits of address and value; an empty answer fails after its log line', async () => {
    const r = await ready('android', { faults: [{ at: 1, truncate: 0 }] });
    // 0x1fd goes out as fd and the address 0x10b as 0b. The empty answer has no status byte, so
    // its log line ends after the colon.
    r.task.regValue = 0x1fd;
    await expect(r.task._writeReg(r.tag.handle, 0x10b)).rejects.toThrow();
    expect(r.logs()).toEqual(['writeReg: b60bfd result: ']);
  });
});

describe('channel selection', () => {
  // Up to 63 µA the code is the current itself. From 64 µA bit 0 of register 0x0C is set and the
  // code counts steps of 8 µA, rounded to the nearest with halves going up: 68 / 8 = 8.5 gives 9,
  // and 500 / 8 = 62.5 gives 63, or 3f.
  it.each([
    // current, register 0x0C (channel 0, registers reading 0x00), current code
    [1, '04', '01'],
    [63, '04', '3f'],
    [64, '05', '08'],
    [68, '05', '09'],
    [100, '05', '0d'],
    [120, '05', '0f'],
    [500, '05', '3f'],
    [504, '05', '3f'],
  ])('%i µA sets register 0x0C to %s and the current code to %s', async (current, reg0c, code) => {
    const r = await ready('android');
    r.task.channelCurrent![0] = current;
    await expect(r.task._configChangeChannel(r.tag.handle, 0)).resolves.toBe(true);
    expect(r.frames()).toEqual(['b50b', 'b60b10', 'b50c', `b60c${reg0c}`, 'b50d', `b60d${code}`]);
  });

  // On 0xff the bits outside each field survive: 0xec | 0x11 = 0xfd, 0xc8 | 0x15 = 0xdd and 0xc0 |
  // 0x0f = 0xcf.
  it.each([
    [0x00, ['b50b', 'b60b11', 'b50c', 'b60c15', 'b50d', 'b60d0f']],
    [0xff, ['b50b', 'b60bfd', 'b50c', 'b60cdd', 'b50d', 'b60dcf']],
  ])('channel 1 at 120 µA on registers reading 0x%s', async (registers, frames) => {
    const r = await ready('ios', { registers });
    r.task.channelCurrent![1] = 120;
    await r.task._configChangeChannel(r.tag.handle, 1);
    expect(r.frames()).toEqual(frames);
  });

  // The channel number goes into the low bits of 0x0B and, shifted by four, into 0x0C. Channel 2
  // at 120 µA gives 0x10 | 2 = 0x12 and 0x20 | 0x05 = 0x25.
  it.each([
    [0, 50, '10', '04'],
    [1, 50, '11', '14'],
    [2, 50, '12', '24'],
    [0, 120, '10', '05'],
    [1, 120, '11', '15'],
    [2, 120, '12', '25'],
  ])('channel %i at %i µA writes 0x%s into 0x0B and 0x%s into 0x0C', async (channel, current, b, c) => {
    const r = await ready('android');
    r.task.channelCurrent![channel] = current;
    await r.task._configChangeChannel(r.tag.handle, channel);
    expect(
      r
        .frames()
        .filter((f) => f.startsWith('b6'))
        .slice(0, 2),
    ).toEqual([`b60b${b}`, `b60c${c}`]);
  });

  it('stops at the first rejected access', async () => {
    // Frame 4 is the write to 0x0C, so the pair for 0x0D is never sent.
    const r = await ready('android', { faults: [{ at: 4, refuse: 0x00 }] });
    await expect(r.task._configChangeChannel(r.tag.handle, 2)).resolves.toBe(false);
    expect(r.frames()).toEqual(['b50b', 'b60b12', 'b50c', 'b60c25']);
  });
});

describe('fixed set-up', () => {
  it('writes nine fields with the current of channel 0, even when it is off', async () => {
    const r = await ready('android');
    r.task.channelEnabled!.splice(0, 3, false, true, true);
    // Only channel 0 can give 05 and 3f at the end; the 1 µA of the others would give 04 and 01.
    r.task.channelCurrent!.splice(0, 3, 500, 1, 1);
    await expect(r.task._configRegister(r.tag.handle)).resolves.toBe(true);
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

  it('keeps the unmasked bits of every register', async () => {
    const r = await ready('android', { registers: 0xff });
    await r.task._configRegister(r.tag.handle);
    // Registers 0x04, 0x06 and 0x07 come out as they do from 0x00, so they are overwritten whole.
    // The others keep bits: 0x05 keeps its upper five, 0x08 only the top one.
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

  // Odd frames are reads and even ones writes: frame 5 reads 0x06 and frame 8 writes 0x07.
  it.each([
    [{ at: 5, refuse: 0x00 }, 5, 'Read Reg Fail'],
    [{ at: 8, refuse: 0x00 }, 8, 'Write Reg Fail'],
  ])('ends at the first rejection (%j)', async (fault, sent, status) => {
    const r = await ready('android', { faults: [fault] });
    await expect(r.task._configRegister(r.tag.handle)).resolves.toBe(false);
    expect(r.frames()).toHaveLength(sent);
    expect(r.statuses()).toEqual([status]);
  });

  it('ends at once with the error of a failed exchange', async () => {
    // A failed exchange is no rejection: the iOS session is stopped with an error, and the
    // exception also reaches the caller.
    const r = await ready('ios', { faults: [{ at: 3, fail: true }] });
    await expect(r.task._configRegister(r.tag.handle)).rejects.toThrow('Tag connection lost');
    expect(r.frames()).toHaveLength(3);
    expect(r.stops()).toEqual(['error Tag was lost']);
  });
});

describe('conversion', () => {
  // The word is a signed 16-bit number, and the code is that number shifted right by two with its
  // sign kept. This rounds down: -5 gives -2, where a truncating division would give -1.
  it.each([
    ['fffc', -4, -1],
    ['fffb', -5, -2],
    ['8000', -32768, -8192],
    ['7fff', 32767, 8191],
    ['0007', 7, 1],
  ])('answer 1a%s stores raw %i and code %i', async (word, raw, code) => {
    const r = await ready('android', { raw: [0, parseInt(word, 16), 0] });
    // Distinct markers show that only the entry of the converted channel changes.
    r.task.rawData = [11, 12, 13];
    r.task.adcData = [1, 2, 3];
    // The fake converts the channel last selected in register 0x0B.
    await r.task._writeParam(r.tag.handle, 0x0b, 0x13, 0x11);
    r.events.length = 0;
    await expect(r.task._reaction(r.tag.handle, 1)).resolves.toBe(true);
    expect(r.frames()).toEqual(['b800', 'b800']);
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction', `Raw: 1a${word}`, `Raw Data ${raw}`]);
    expect(r.task.rawData).toEqual([11, raw, 13]);
    expect(r.task.adcData).toEqual([1, code, 3]);
  });

  it('tests only the second answer', async () => {
    // The refusal hits the first answer, which is ignored. No channel is selected beforehand,
    // because the fake starts on channel 0.
    const r = await ready('android', { raw: [0x1f40, 0, 0], faults: [{ at: 1, refuse: 0x00 }] });
    await expect(r.task._reaction(r.tag.handle, 0)).resolves.toBe(true);
    expect(r.task.adcData[0]).toBe(2000);
  });

  it.each([
    ['android', []],
    ['ios', ['error Reaction Error']],
  ] as const)('%s: a rejected second answer reports and keeps the readings', async (os, stops) => {
    // 0x1b differs from the accepted 0x1a in one bit, so the whole status byte has to match.
    const r = await ready(os, { raw: [0x1f40, 0, 0], faults: [{ at: 2, refuse: 0x1b }] });
    await expect(r.task._reaction(r.tag.handle, 0)).resolves.toBe(false);
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction']);
    expect(r.statuses()).toEqual(['Reaction Fail']);
    expect(r.stops()).toEqual(stops);
    expect([r.task.rawData, r.task.adcData]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
  });

  it('an accepted answer of two bytes logs its Raw line, then fails; the readings stay', async () => {
    // The status and half of the word remain. The raw line is written before the word is decoded,
    // so it appears although no reading is stored.
    const r = await ready('android', { raw: [0x1f40, 0, 0], faults: [{ at: 2, truncate: 2 }] });
    await expect(r.task._reaction(r.tag.handle, 0)).rejects.toThrow();
    expect(r.logs()).toEqual(['Finish First ignore', 'Finish reaction', 'Raw: 1a1f']);
    expect(r.task.rawData).toEqual([0, 0, 0]);
  });

  it('a failed first exchange sends and logs nothing more', async () => {
    const r = await ready('android', { faults: [{ at: 1, fail: true }] });
    await expect(r.task._reaction(r.tag.handle, 0)).rejects.toThrow('Tag connection lost');
    expect(r.frames()).toEqual(['b800']);
    // The "Finish First ignore" line is written only once that exchange has succeeded.
    expect(r.logs()).toEqual([]);
  });
});
