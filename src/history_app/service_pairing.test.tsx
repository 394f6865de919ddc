/*
 * Checks that limits and rounds already in the history are queued once for each new pairing. Items
 * are never sent here, so the counts of what waits only grow.
 */
import { Device } from '../../test/support/history_device';
import { setTagLimits } from '../history/limits_store';
import { nextBatch } from '../history/outbox_queue';
import { createRound } from '../history/rounds';
import { HistoryService } from './history_service';

const TAG = '04a1b2c3d4e5f6';

test("the history's limits and rounds are queued once per pairing, and not while unpaired", async () => {
  const service = new HistoryService(new Device().backend());
  const store = await service.store();
  await setTagLimits(store, TAG, 0, { high: 2000, unit: 'Ω' }, service.outbox, undefined, 1000);
  await createRound(store, 'Floor 2', 3_600_000, false, 2000, service.outbox);
  const waiting = async () => {
    const body = (await store.exclusive((db) => nextBatch(db)))?.body;
    return [body?.limits?.length ?? 0, body?.rounds?.length ?? 0];
  };
  // Unpaired, the call returns before it notes the pairing as done; otherwise the paired call for
  // 'site A' below would queue nothing.
  await service.queueExisting('site A');
  expect(await waiting()).toEqual([0, 0]);

  service.setOutboxConfig({ person: 'Ana' });
  await service.queueExisting('site A');
  await service.queueExisting('site A'); // a later start: already queued for this pairing
  expect(await waiting()).toEqual([1, 1]);
  // A different pairing name queues the same limit and round again, on top of those waiting: 1 + 1
  // = 2 of each.
  await service.queueExisting('site B');
  expect(await waiting()).toEqual([2, 2]);
});
