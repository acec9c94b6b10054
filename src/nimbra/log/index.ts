// The second game's errors and diagnostic log; see errors.ts and diagnostics.ts.
export * from './errors';
export * from './diagnostics';
export * from './sanitize';
