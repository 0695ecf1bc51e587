// The data layer: the engines, the schema's steps, the queries and the store the routes call.
export * from './connection';
export * from './embedded';
export * from './engine';
export * from './hot';
export * from './migrations';
export * from './queries';
export * from './rows';
export type { Dialect, Schema } from './schema';
export * from './store';
export * from './time';
export * from './unavailable';
