// The data layer: the schema's steps, the queries and the store the routes call.
export * from './connection';
export * from './migrations';
export * from './queries';
export * from './rows';
export * from './store';
export * from './time';
