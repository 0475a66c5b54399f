// Store paths follow the protocol's rules; seeds, imports and tests name them from here.
export { isDocId, parseCollectionPath, parseDocPath, type DocPath } from '../../common/store-protocol';
