type Quantities = typeof import('./quantity_feedback');

/** The web: the sensors' code with the tags' settings is a chunk of its own, fetched after the first paint. */
let loaded: Quantities | undefined;

export function quantitiesModule(): Quantities | undefined {
  return loaded;
}

export function loadQuantities(): Promise<Quantities> {
  return import('./quantity_feedback').then((m) => (loaded = m));
}
