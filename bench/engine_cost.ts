/**
 * Engine cost: CPU time of a three-channel measurement job on the simulated tag (no frame delay), next to
 * a bare loop that awaits the same exchanges on the same tag, and to the job's modelled air time.
 */
import { fromHex } from '../src/simulator';
import { engineRig } from '../test/support/engine_rig';
import { cpuPerCall, interleave, median, pairedRatio } from './stats';

export interface EngineCostResult {
  frames: number;
  airTimeUs: number;
  engineCpuUs: number;
  bareCpuUs: number;
  engineOverBare: number;
  engineOverAir: number;
  addedOverAir: number;
}

export async function measureEngineCost({ rounds = 21, jobsPerBatch = 400 } = {}): Promise<EngineCostResult> {
  // The engine test rig, quiet: no event list, so that only the engine and the simulated phone cost.
  const rig = engineRig('android', { tag: { resistors: [1000, 2200, 4700] }, quiet: true });
  rig.setChannels([true, true, true], [120, 250, 40]);
  const { sim, provider } = rig;
  let navigations = 0;

  // Each job is one fresh contact: the tag powers up, the job runs, the tag is taken away.
  const engineJob = async () => {
    await rig.task.readResistance(rig.ui, provider);
    await sim.plugin.present();
    sim.plugin.remove();
    navigations += rig.ui.navigations.length;
    rig.ui.navigations.length = 0;
    rig.statuses.length = 0;
  };

  await engineJob();
  const log = sim.tag.frameLog.toArray().filter((r) => r.contact === sim.tag.contact);
  const frames = log.map((r) => fromHex(r.frame));
  const answers = log.map((r) => r.answer);
  const airTimeUs = sim.tag.contactAirTimeUs;
  if (provider.statusMessage !== 'Success!' || navigations !== 1 || frames.length !== 49)
    throw new Error(`The engine's job did not complete: ${provider.statusMessage}, ${frames.length} frames`);

  let bareAnswers: string[] = [];
  const bareCallback = async (tag: unknown) => {
    const nfcA = rig.plugin.nfcA(tag);
    if (nfcA === null) throw new Error('No NFC-A access');
    for (const frame of frames) await nfcA.transceive(frame);
  };
  const bareJob = async () => {
    await sim.plugin.startSession('Please tap a tag', bareCallback);
    await sim.plugin.present();
    sim.plugin.remove();
  };

  await bareJob();
  bareAnswers = sim.tag.frameLog
    .toArray()
    .filter((r) => r.contact === sim.tag.contact)
    .map((r) => r.answer ?? '');
  if (bareAnswers.join() !== answers.join() || sim.tag.contactAirTimeUs !== airTimeUs)
    throw new Error('The bare loop did not see the same exchanges as the engine');

  // Warm both paths up before anything counts.
  for (let i = 0; i < 2000; i++) {
    await engineJob();
    await bareJob();
  }

  navigations = 0;
  const samples = await interleave(rounds, {
    engine: () => cpuPerCall(jobsPerBatch, engineJob),
    bare: () => cpuPerCall(jobsPerBatch, bareJob),
  });
  if (navigations !== rounds * jobsPerBatch || sim.plugin.callbackErrors.total !== 0)
    throw new Error(`Jobs went wrong: ${navigations} results, ${sim.plugin.callbackErrors.total} errors`);

  const engineCpuUs = median(samples.engine);
  const bareCpuUs = median(samples.bare);
  return {
    frames: frames.length,
    airTimeUs,
    engineCpuUs,
    bareCpuUs,
    engineOverBare: pairedRatio(samples.engine, samples.bare),
    engineOverAir: engineCpuUs / airTimeUs,
    addedOverAir: median(samples.engine.map((e, i) => e - samples.bare[i])) / airTimeUs,
  };
}
