// Folder safety of the second game: path rules, link checks, the private folder and its files,
// the operation lock, and the space plan; see each module's head.
export * from './links';
export * from './paths';
export * from './private';
export * from './lock';
export * from './space';
