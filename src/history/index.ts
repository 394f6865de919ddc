/** The measurement history: a store over a small SQL interface, its CSV form and the helpers of its chart. */
export * from './sql';
export * from './errors';
export * from './schema';
export * from './store';
export * from './csv';
export * from './si_format';
export * from './downsample';
export * from './export';
export * from './keeper';
export * from '../models/tag_id';
export * from './tags';
