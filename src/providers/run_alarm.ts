/** A limit crossed during a live run, and the person's acknowledgement of it. */
export interface RunAlarm {
  channel: number;
  side: 'above' | 'below';
  /** When the sample that crossed the limit was taken, ms since the epoch. */
  at: number;
  /** That sample's quantity and the limit it crossed, in the limits' unit. */
  value: number;
  limit: number;
  unit: string;
  acknowledgedAt?: number;
  /** The person's words with the acknowledgement, if any. */
  comment?: string;
}

export const MAX_ALARM_COMMENT = 200;

const isNum = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** Alarms as kept (JSON of a list); what is no alarm is left out. */
export function parseAlarms(x: unknown): RunAlarm[] {
  if (!Array.isArray(x)) return [];
  return x.flatMap((a: unknown): RunAlarm[] => {
    if (typeof a !== 'object' || a === null) return [];
    const v = a as Record<string, unknown>;
    if (!isNum(v.channel) || (v.side !== 'above' && v.side !== 'below') || !isNum(v.at)) return [];
    if (!isNum(v.value) || !isNum(v.limit) || typeof v.unit !== 'string') return [];
    return [
      {
        channel: v.channel,
        side: v.side,
        at: v.at,
        value: v.value,
        limit: v.limit,
        unit: v.unit,
        ...(isNum(v.acknowledgedAt) && { acknowledgedAt: v.acknowledgedAt }),
        ...(typeof v.comment === 'string' && { comment: v.comment }),
      },
    ];
  });
}
