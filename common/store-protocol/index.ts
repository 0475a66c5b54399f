/**
 * The store protocol between the app's local store adapter and the local stack's store server:
 * frames, values, paths, the effect of writes and query matching, written once for both sides.
 * It imports nothing from either side, and nothing of Node, so that the browser build takes it
 * as it is.
 */
export * from './protocol';
export * from './paths';
export * from './values';
export * from './transforms';
export * from './queries';
export * from './server-frames';
export * from './client-frames';
export * from './frame-parts';
