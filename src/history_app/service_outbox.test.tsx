/*
 * Checks which saves of the history service end up in the outbox, depending on whether a site is
 * paired at the time. Each test drives a service over a simulated device, then reads the next
 * outbox batch back from the same database.
 */
import { Device } from '../../test/support/history_device';
import { nextBatch } from '../history/outbox_queue';
import type { RunHeader } from '../history/runs';
import type { Measurement } from '../providers/result_provider';
import { HistoryService } from './history_service';

const TAG = '04a1b2c3d4e5f6';

/**
 * `i` comes back as `adcCode`, which is how the tests tell readings apart; 2 gives code 2, 1002
 * ohms and a time two seconds after the base.
 */
const measurement = (i: number): Measurement => ({
  takenAt: 1_700_000_000_000 + i * 1000,
  tagId: TAG,
  calibrationVersion: 1,
  channels: [
    {
      channel: 0,
      requestedCurrent: 120,
      drivenCurrent: 120,
      adcCode: i,
      voltage: i / 1e4,
      resistance: 1000 + i,
      outOfRange: false,
    },
  ],
});

const run: RunHeader = {
  startedAt: 1_700_000_100_000,
  rate: '1/s',
  tagId: TAG,
  calibrationVersion: 1,
  channels: [{ channel: 0, requestedCurrent: 120, drivenCurrent: 120 }],
  endedAt: null,
};
const sample = {
  time: run.startedAt + 1000,
  channel: 0,
  adcCode: 1,
  voltage: 0.1,
  resistance: 833,
  outOfRange: false,
  contact: 1,
};

/**
 * Reduces the next batch to person and ADC code per reading, with counts of runs and samples; an
 * absent batch gives an empty list and zeros.
 */
async function waiting(service: HistoryService) {
  const batch = await (await service.store()).exclusive((db) => nextBatch(db));
  return {
    readings: (batch?.body.readings ?? []).map((r) => [r.person, r.channels[0].adcCode]),
    runs: batch?.body.runs?.length ?? 0,
    samples: (batch?.body.runSamples ?? []).flatMap((b) => b.samples).length,
  };
}

describe("the service's saves and the outbox", () => {
  test('while paired, what the service saves is queued with it, also readings kept aside before it opened', async () => {
    const device = new Device();
    // The promise executor runs synchronously, so `open` already holds the real resolver when it
    // is called below.
    let open: () => void = () => undefined;
    const opened = new Promise<void>((resolve) => (open = resolve));
    const service = new HistoryService(device.backend({ acquire: () => opened }));
    service.setOutboxConfig({ person: 'Ana' });
    let queued = 0;
    service.onQueued(() => (queued += 1));
    // Saved while the file is not open yet: kept aside, then written (and queued) once it is.
    const early = service.save(measurement(1));
    open();
    await early;
    await service.save(measurement(2));
    await service.keepRun(run, [sample]);

    expect(await waiting(service)).toEqual({
      readings: [
        ['Ana', 1],
        ['Ana', 2],
      ],
      runs: 1,
      samples: 1,
    });
    // One call for each of the two readings and one for the run batch, whose header and sample
    // count together.
    expect(queued).toBe(3);
  });

  test('unpaired, nothing is queued; a restart keeps the pairing settings beside the file', async () => {
    const device = new Device();
    const first = new HistoryService(device.backend());
    await first.save(measurement(1));
    // A config with a null person still means paired; only a null config means unpaired.
    first.setOutboxConfig({ person: null });
    const second = new HistoryService(device.backend());
    expect(second.outboxConfig).toEqual({ person: null });
    await second.save(measurement(2));
    second.setOutboxConfig(null);
    await second.save(measurement(3));
    // Reading 1 was saved before pairing and 3 after unpairing, so only 2 is queued, and it stays
    // queued after the config is cleared.
    expect(await waiting(second)).toEqual({ readings: [[null, 2]], runs: 0, samples: 0 });
  });
});
