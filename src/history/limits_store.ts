/** The limits of the tags' channels in the history, and how a reading being stored is judged by them. */
import type { TagId } from '../models/tag_id';
import type { ChannelReading } from '../providers/result_provider';
import { LimitsError, judgeReading, makeLimits, type LimitState, type Limits } from '../sensors/limits';
import { RESISTANCE, type SensorProfile } from '../sensors/profile';
import type { Outbox } from './outbox';
import { limitsJson } from '../trust/bodies';
import { inTransaction, type Chain } from './chain';
import type { HistoryStore } from './store';
import { checkChannel, readAllLimits, readTagLimits, writeTagLimits } from './tags';

/**
 * Each reading's sensor and limits as it is stored (its own, else its tag's channel's now) and how it
 * stands against them; limits in another unit than its sensor's are not kept with it.
 */
export function judgeReadings(
  readings: readonly ChannelReading[],
  sensors: readonly (SensorProfile | undefined)[],
  bands: readonly (Limits | undefined)[],
): { profile: SensorProfile | undefined; limits: Limits | undefined; state: LimitState }[] {
  return readings.map((r) => {
    const profile = r.profile ?? sensors[r.channel];
    const limits = r.limits ?? bands[r.channel];
    const state = judgeReading(limits, profile ?? RESISTANCE, r.resistance, r.outOfRange);
    return { profile, limits: state === 'none' ? undefined : limits, state };
  });
}

/** The limits of each channel of one tag (undefined where none are set). */
export function tagLimits(store: HistoryStore, tagId: TagId): Promise<(Limits | undefined)[]> {
  return store.exclusive((db) => readTagLimits(db, tagId));
}

/** The limits of every tag that has some, by tag key. */
export function allLimits(store: HistoryStore): Promise<Map<string, (Limits | undefined)[]>> {
  return store.exclusive((db) => readAllLimits(db));
}

/**
 * Sets the limits of one channel for readings from now on (readings kept keep theirs), checked against
 * the sensor the channel has now; null clears them. The change goes into `outbox` in the same
 * transaction. Rejects with a LimitsError, and nothing is stored.
 */
export async function setTagLimits(
  store: HistoryStore,
  tagId: TagId,
  channel: number,
  limits: Limits | null,
  outbox?: Outbox,
  chain?: Chain,
  now: number = Date.now(),
): Promise<void> {
  checkChannel(channel);
  const profile = (await store.tagInfo(tagId)).profiles[channel] ?? RESISTANCE;
  const clean = limits === null ? null : makeLimits(limits, profile);
  if (clean !== null && clean.unit !== limits?.unit) {
    throw new LimitsError('The sensor of this channel changed; set the limits again.');
  }
  await store.exclusive(async (db) => {
    if (outbox === undefined && chain === undefined) return writeTagLimits(db, tagId, channel, clean, now);
    await inTransaction(db, chain, async () => {
      await writeTagLimits(db, tagId, channel, clean, now);
      await outbox?.limitsChange(db, tagId, channel, clean, now);
      await chain?.audit(db, 'tag.limits', { tag: tagId, channel, limits: limitsJson(clean) });
    });
  });
}
