import { deferredModule, loadDeferred } from '../deferred_loader';

type Quantities = typeof import('./quantity_feedback');

/** The web: the sensors' code with the tags' settings comes with the code fetched after the first paint. */
export function quantitiesModule(): Quantities | undefined {
  return deferredModule()?.quantities;
}

export function loadQuantities(): Promise<Quantities> {
  return loadDeferred().then((m) => m.quantities);
}
