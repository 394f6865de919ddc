/*
 * Checks the transcript follower both on real engine runs over the simulated phone and on events
 * fed to it by hand. The exact wording of a mismatch matters here, because it is what a failing
 * engine test shows.
 */
import { PHONES, engineRig } from './engine_rig';
import { TranscriptFollower, exchange } from './transcript';

describe('transcripts', () => {
  it('names the first wrong line and the frame of the run it happened at', async () => {
    const r = engineRig('android').setRegisters(0x00).setChannels([true, false, false]);
    r.provider.channelCurrent[0] = 100;
    await r.start();
    r.clearRecords();
    // The set-up writes 0x0D with code 13 (100 µA); the transcript expects code 15 (120 µA).
    const expected = r.follow(
      [
        exchange([
          ['b4ff', '1a'],
          ['302c', '*'],
          ['3030', '*'],
          ['b4ff', '1a'],
        ]),
        ...['b504', 'b604d3', 'b505', 'b60500', 'b506', 'b606a2', 'b507', 'b60780', 'b508', 'b6080c'],
        ...['b50a', 'b60a11', 'b50b', 'b60b10', 'b50c', 'b60c05', 'b50d', 'b60d0f'],
      ]
        .map((l) => (l.startsWith('b') ? `=> ${l}\n<= *` : l))
        .join('\n'),
    );
    await r.contact();
    expect(expected.difference()).toBe(
      'line 43: expected "=> b60d0f", got "=> b60d0d" (frame 22 of the run; before it: <= 1a | => b50d | <= 1a00)',
    );
    expect(() => expected.verify()).toThrow('The run left the transcript at line 43');
  });

  it('checks only the kinds of line it holds, and tells a run that ended early or went on', () => {
    const t = new TranscriptFollower('# a comment\n=> b4ff\n<= 1a\nstatus Tag is detected\n');
    t.see('log not checked');
    t.see('=> b4ff');
    t.see('<= 1a');
    expect(t.difference()).toBe(
      'line 3: expected "status Tag is detected", but the run ended (after 2 of 3 lines)',
    );
    // Ending early is not kept as a failure, so the same follower can go on; a wrong or surplus
    // event is kept for good.
    t.see('status Tag is detected');
    expect(t.difference()).toBeNull();
    t.see('=> b4ff');
    expect(t.difference()).toMatch(/^line 4: the transcript has ended, but the run went on with "=> b4ff"/);
    expect(() => new TranscriptFollower('=> b4ff\nsomething else')).toThrow('Not transcript lines');
  });

  it.each(PHONES)('%s: a lost tag reads as a failed answer', async (os) => {
    const r = engineRig(os).setChannels([true]);
    // The first frame already fails, so the job ends there. The transcript has a stop line only
    // for iOS, so stops are compared only there.
    r.sim.tag.injectFault({ kind: 'lose', frame: 1 });
    await r.expectJob(
      [
        'status Tag is detected',
        '=> b4ff',
        '<= ! Tag left the field',
        ...(os === 'ios' ? ['stop error Tag was lost'] : []),
        'status Tag was lost',
      ].join('\n'),
    );
  });
});
