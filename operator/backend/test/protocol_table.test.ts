import { backendApi, type Endpoint } from '@parlimo/protocol';
import { expect, it } from 'vitest';
import { startBackend } from './support/backend';

const rows = Object.entries(backendApi) as [Endpoint, (typeof backendApi)[Endpoint]][];

// The typecheck ties every route to a row; this holds the other direction: no row is left without a route.
it.each(rows)('%s is served with its method only', async (endpoint, { method }) => {
  const backend = await startBackend();
  const other = method === 'GET' ? 'POST' : 'GET';
  const served = method === 'GET' ? await backend.get(endpoint) : await backend.post(endpoint);
  const refused = other === 'GET' ? await backend.get(endpoint) : await backend.post(endpoint);
  expect([served.status === 404, refused.status]).toEqual([false, 404]);
});
