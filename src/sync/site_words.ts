/** What the Site page says of the outbox and the sender, in words for a person. */
import type { OutboxCounts } from '../history/outbox_queue';
import type { SenderState } from './sender';

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "12 readings", "12 readings and 1 live run", …; '' when nothing waits. */
export function waitingItems(counts: OutboxCounts): string {
  const refusedAside = counts.refused;
  const parts: string[] = [];
  if (counts.readings > 0) parts.push(plural(counts.readings, 'reading', 'readings'));
  if (counts.runs > 0) parts.push(plural(counts.runs, 'live run', 'live runs'));
  if (counts.tags > 0) parts.push(plural(counts.tags, 'tag change', 'tag changes'));
  if (parts.length === 0 && refusedAside > 0) parts.push(plural(refusedAside, 'item', 'items'));
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/**
 * The one line of the state: "All on the site", or what waits and why, as "12 readings waiting — site
 * not reachable since 10:42". `time` formats a moment as the clock shows it.
 */
export function siteStatusLine(
  counts: OutboxCounts | null,
  sender: SenderState | null,
  time: (ms: number) => string,
): string {
  if (counts === null) return 'Counting what waits to be sent…';
  const items = waitingItems(counts);
  if (items === '') return sender?.revoked ? 'Nothing waits to be sent' : 'All on the site';
  const waiting = `${items} waiting`;
  if (sender === null) return waiting;
  if (sender.revoked) return `${waiting} — not sent while this phone is revoked`;
  const problem = sender.problem;
  const since = sender.failingSince === null ? '' : ` since ${time(sender.failingSince)}`;
  if (problem?.kind === 'offline') return `${waiting} — site not reachable${since}`;
  if (problem?.kind === 'later') return `${waiting} — site busy${since}`;
  if (problem?.kind === 'notSite') return `${waiting} — no site server at the address${since}`;
  if (sender.sending) return `${waiting} — sending…`;
  return waiting;
}

/** The latest problem in words, or null when there is none to tell. */
export function siteProblemText(counts: OutboxCounts | null, sender: SenderState | null): string | null {
  if (sender?.revoked) {
    return "This phone was revoked on the site's dashboard: nothing more is sent. Pair it again with a new code from the site's Devices page.";
  }
  if (counts !== null && counts.refused > 0) {
    const what = plural(counts.refused, 'item', 'items');
    const why = (counts.refusal ?? 'no reason given').replace(/\.$/, '');
    return `The site refused ${what}: ${why}. They stay on this phone; Send now offers them again.`;
  }
  return sender?.problem?.words ?? null;
}
