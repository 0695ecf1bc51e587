// The definitions live in the module the app shares; the backend reads them from here.
export * from '../../../src/models/rounds/types';
