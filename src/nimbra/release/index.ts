// The second game's release: its format, mirrors, HTTPS rules and file delivery; see each
// module's head.
export * from './manifest';
export * from './fetch';
export * from './source';
export * from './match';
export * from './desync';
export * from './delivery';
