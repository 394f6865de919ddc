/** The modals that the first screen opens on a tap. Phones: part of the app's one bundle. */
export * from './tap_modals';
