import type { EndpointWith } from '@parlimo/protocol';

// Route paths from the protocol table: a path whose endpoint was renamed, or whose method changed, no
// longer typechecks.

export function postPath<E extends EndpointWith<'POST'>>(endpoint: E): `/${E}` {
  return `/${endpoint}`;
}

export function getPath<E extends EndpointWith<'GET'>>(endpoint: E): `/${E}` {
  return `/${endpoint}`;
}
