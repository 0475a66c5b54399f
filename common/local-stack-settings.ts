/**
 * Values the app's local build and the local stack must agree on: the stack accepts exactly the
 * build it serves. These are the stack's own demo values, not secrets of any deployment.
 */
export const LOCAL_STACK_SETTINGS = {
  /** Port of the app's origin (app, store, sign-in, search) when none is given. */
  defaultAppPort: 8100,
  /** Port of the identity provider's origin when none is given. */
  defaultIdentityPort: 8101,
  /** Id of the data block in which the served host page carries the configuration document. */
  hostPageConfigId: 'local-stack-config',
  /** The store sign-in's API key and project: tokens name the project, requests carry the key. */
  firebase: {
    apiKey: 'local-stack-api-key-0000000000000000000',
    projectId: 'reader-local-stack-demo',
    /** The messaging sender the stack's tokens belong to. */
    messagingSenderId: '000000000000',
  },
  search: {
    applicationId: 'LOCALSTACK',
    /** The search-only key. */
    searchApiKey: '0123456789abcdef0123456789abcdef',
    indexName: 'post_marketplace_index',
  },
} as const;
