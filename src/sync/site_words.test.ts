/*
 * Pins the exact wording of the Site page's status line and problem text, using plain state
 * objects. The builders start from an empty outbox and an idle sender, so a case spells out only
 * what differs.
 */
import type { OutboxCounts } from '../history/outbox_queue';
import type { SenderState } from './sender';
import { siteProblemText, siteStatusLine } from './site_words';

const counts = (over: Partial<OutboxCounts> = {}): OutboxCounts => ({
  readings: 0,
  runs: 0,
  tags: 0,
  refused: 0,
  refusal: null,
  ...over,
});
const sender = (over: Partial<SenderState> = {}): SenderState => ({
  sending: false,
  revoked: false,
  problem: null,
  failingSince: null,
  lastSentAt: null,
  retryAt: null,
  ...over,
});
/**
 * Keeps the expected text free of locale and time zone: `failingSince` 42 reads "since t42".
 */
const time = (ms: number) => `t${ms}`;
/**
 * Without `as const`, `kind` would widen to string and no longer fit the problem union.
 */
const offline = { kind: 'offline', words: 'The site server is not reachable.' } as const;

test.each([
  ['nothing waits', counts(), sender(), 'All on the site'],
  [
    'one reading, on its way',
    counts({ readings: 1 }),
    sender({ sending: true }),
    '1 reading waiting — sending…',
  ],
  [
    'readings, a run and a tag change, offline',
    counts({ readings: 12, runs: 1, tags: 2 }),
    sender({ problem: offline, failingSince: 42 }),
    '12 readings, 1 live run and 2 tag changes waiting — site not reachable since t42',
  ],
  [
    'revoked',
    counts({ readings: 3 }),
    sender({ revoked: true }),
    '3 readings waiting — not sent while this phone is revoked',
  ],
  ['unpaired, with readings of an earlier pairing', counts({ readings: 2 }), null, '2 readings waiting'],
])('%s', (_what, c, s, line) => {
  expect(siteStatusLine(c, s, time)).toBe(line);
});

test('the problem told: a revocation first, then what the site refused, else the latest failure', () => {
  // Both are set here, so this fails if the problem's own words are returned before `revoked` is
  // tested.
  expect(siteProblemText(counts(), sender({ revoked: true, problem: offline }))).toMatch(
    /revoked on the site's dashboard/,
  );
  // The refusal already ends in a full stop; it is stripped before the sentence adds its own, so
  // one remains.
  expect(
    siteProblemText(
      counts({ refused: 2, refusal: 'readings[1].tagId: this tag belongs to another site.' }),
      sender(),
    ),
  ).toBe(
    'The site refused 2 items: readings[1].tagId: this tag belongs to another site. They stay on this phone; Send now offers them again.',
  );
  expect(siteProblemText(counts(), sender({ problem: offline }))).toBe('The site server is not reachable.');
  expect(siteProblemText(counts(), sender())).toBeNull();
});
