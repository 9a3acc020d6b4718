// The route catalog and the client of the deployment's API. The main process never sends a
// request whose method and path it did not know in advance: page requests must match a
// compiled rule of the catalog, and the main process's own services use named operations
// whose routes are fixed here and checked against the catalog when the module loads.
//
// The pieces live in `native-api/`: the catalog, the page request check, the named
// operations, their preparation and the sending.

export {
  type BodyKind,
  CATALOG,
  type CatalogEntry,
  type CatalogMethod,
  type CatalogRule,
  PAGE_RULES,
  findRule,
} from './native-api/catalog.js';
export {
  PAGE_HEADERS,
  type UnsignedRequest,
  isByteArray,
  validate,
} from './native-api/page-request.js';
export { OPERATION_NAMES, operation } from './native-api/operations.js';
export {
  type PreparedRequest,
  type SigningRecord,
  prepare,
  requestDigest,
} from './native-api/prepare.js';
export {
  API_MAX_BYTES,
  API_TIMEOUT_MS,
  NativeRequestFailed,
  PUBLIC_HEADERS,
  type PublicResponse,
  type SendOptions,
  send,
} from './native-api/send.js';
