export * from './codes.js';
export * from './paths.js';
export * from './schemas.js';
export * from './release.js';
export * from './push.js';
export * from './account.js';
export * from './together.js';
