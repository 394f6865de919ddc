/**
 * Expected engine runs as text, one event a line, in the event language of `engine_rig.ts`:
 *
 *   # set-up of channel 0 at 120 µA          comment; blank lines are skipped
 *   => b50b                                  a frame
 *   <= 1a00                                  its answer ("<= ! Tag left the field": the exchange failed)
 *   log readReg: b = 1a00
 *   status Success!
 *   <= *                                     a line ending in " *" matches any event that begins like it
 *
 * A transcript checks the kinds of line it contains: frames and answers always; statuses, notices, stops, logs,
 * saves, navigations and session starts only when it has at least one line of that kind. So a transcript of
 * frames alone says nothing about log lines, and one with log lines must list every one.
 */

const KINDS = ['status', 'notice', 'save', 'stop', 'log', 'nav', 'push', 'replace', 'pop', 'start'] as const;

/** The kind of an event line: "frame" for "=>" and "<=". */
export function kindOf(line: string): string {
  if (line.startsWith('=>') || line.startsWith('<=')) return 'frame';
  const word = line.split(' ', 1)[0];
  return (KINDS as readonly string[]).includes(word) ? word : 'unknown';
}

/** The lines of a transcript, without comments and blank lines, trimmed. */
export function transcriptLines(text: string): string[] {
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

function matches(expected: string, actual: string): boolean {
  if (expected.endsWith(' *')) return actual.startsWith(expected.slice(0, -1));
  return expected === actual;
}

/** Joins transcripts (and single lines) into one. */
export function joinTranscripts(...parts: (string | readonly string[])[]): string {
  return parts.map((p) => (typeof p === 'string' ? p : p.join('\n'))).join('\n');
}

/** Frame lines of a transcript, for a job that is expected to answer as written: `=> b4ff`, `<= 1a`, … */
export function exchange(pairs: readonly (readonly [frame: string, answer: string])[]): string {
  return pairs.map(([f, a]) => `=> ${f}\n<= ${a}`).join('\n');
}

/** Follows the events of a run against a transcript, line by line, as they happen. */
export class TranscriptFollower {
  readonly expected: readonly string[];
  private readonly _kinds: Set<string>;
  private _position = 0;
  private _failure: string | null = null;
  private readonly _seen: string[] = [];

  constructor(text: string) {
    this.expected = transcriptLines(text);
    const unknown = this.expected.filter((l) => kindOf(l) === 'unknown');
    if (unknown.length > 0) throw new Error(`Not transcript lines: ${unknown.join(' | ')}`);
    this._kinds = new Set(['frame', ...this.expected.map(kindOf)]);
  }

  /** One event of the run; events of kinds that the transcript does not check are passed over. */
  see(event: string): void {
    if (!this._kinds.has(kindOf(event))) return;
    this._seen.push(event);
    if (this._failure !== null) return;
    const at = this._position++;
    const want = this.expected[at];
    if (want === undefined) {
      this._failure = `line ${at + 1}: the transcript has ended, but the run went on with "${event}"`;
    } else if (!matches(want, event)) {
      this._failure = `line ${at + 1}: expected "${want}", got "${event}"`;
    }
    if (this._failure !== null) {
      const before = this._seen.slice(Math.max(0, this._seen.length - 4), -1);
      const frame = this._seen.filter((e) => e.startsWith('=> ')).length;
      this._failure += ` (frame ${frame} of the run${before.length > 0 ? `; before it: ${before.join(' | ')}` : ''})`;
    }
  }

  /** The first difference, or null when the run so far follows the transcript to its end. */
  difference(): string | null {
    if (this._failure !== null) return this._failure;
    if (this._position < this.expected.length) {
      return (
        `line ${this._position + 1}: expected "${this.expected[this._position]}", but the run ended ` +
        `(after ${this._position} of ${this.expected.length} lines)`
      );
    }
    return null;
  }

  /** Throws with the first difference, naming its line and frame. */
  verify(): void {
    const d = this.difference();
    if (d !== null) throw new Error(`The run left the transcript at ${d}`);
  }
}
