// Bounds of the wire format that the app and the backend share, free of the schema library so that the
// app may read them without downloading it.

/**
 * Items one batched lookup ("/api/voutLookups", "/api/txHexes") may ask for: a 500-input spend takes a
 * handful of requests, while one request's upstream work (an Esplora call per item, retries included)
 * stays far inside its call budget and its answer small.
 */
export const MAX_LOOKUPS_PER_REQUEST = 100;
