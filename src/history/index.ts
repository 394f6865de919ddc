/** The measurement history: a store over a small SQL interface and its CSV form. */
export * from './sql';
export * from './errors';
export * from './schema';
export * from './store';
export * from './csv';
export * from './export';
export * from './keeper';
export * from '../models/tag_id';
export * from './tags';
export * from './limits_store';
