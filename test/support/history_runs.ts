/** Live runs written as a test or a benchmark needs them, through the history's own batch writer. */
import {
  listRuns,
  writeRunBatch,
  type RunHeader,
  type RunSample,
  type RunStart,
} from '../../src/history/runs';
import type { HistoryStore } from '../../src/history/store';
import type { TagId } from '../../src/models/tag_id';
import type { SensorProfile } from '../../src/sensors/profile';

/** Stores a new run's header and channels; resolves to its id. */
export async function beginRun(store: HistoryStore, start: RunStart): Promise<number> {
  await writeRunBatch(store, { ...start, endedAt: null }, []);
  const run = (await listRuns(store)).find((r) => r.startedAt === start.startedAt && r.rate === start.rate);
  if (run === undefined) throw new Error('The run was not stored');
  return run.id;
}

export interface RunFinish {
  endedAt?: number;
  tag?: { tagId: TagId; calibrationVersion: number | null };
  /** The sensors at the stop, by channel (with `endedAt`). */
  profiles?: readonly (SensorProfile | null)[];
}

/**
 * Appends a batch of samples to run `runId` in one transaction, with its counts; with `endedAt` it also
 * marks the run stopped (with `profiles`, the sensors at the stop), and with `tag` notes its tag.
 */
export async function appendRunSamples(
  store: HistoryStore,
  runId: number,
  samples: readonly RunSample[],
  finish: RunFinish = {},
): Promise<void> {
  const run = (await listRuns(store)).find((r) => r.id === runId);
  if (run === undefined) throw new Error(`No run ${runId}`);
  const header: RunHeader = {
    startedAt: run.startedAt,
    rate: run.rate,
    tagId: finish.tag?.tagId ?? null,
    calibrationVersion: finish.tag?.calibrationVersion ?? null,
    channels: run.channels.map(({ profile, ...c }) => {
      const p = finish.profiles === undefined ? profile : (finish.profiles[c.channel] ?? undefined);
      return p === undefined ? c : { ...c, profile: p };
    }),
    endedAt: finish.endedAt ?? null,
  };
  await writeRunBatch(store, header, samples);
}
