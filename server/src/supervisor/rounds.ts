// Shared with the app: see src/models/rounds.
export * from '../../../src/models/rounds/rounds';
