import * as quantities from './quantity_feedback';

/** Phones: the sensors' code is part of the app's one bundle, there from the start. */
export function quantitiesModule(): typeof quantities | undefined {
  return quantities;
}

export function loadQuantities(): Promise<typeof quantities> {
  return Promise.resolve(quantities);
}
