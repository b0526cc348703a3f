import { afterEach, describe, expect, it, vi } from 'vitest';

// The reading of the later screens' replies is code fetched on demand. When it cannot be fetched
// (offline without the cache), a request must fail as one without a reply would, sign-in must not
// need it, and the next request must try the fetch again.

afterEach(() => {
  vi.doUnmock('./stock_replies');
  vi.resetModules();
});

function answering(...bodies: string[]) {
  const sent: string[] = [];
  const fetch = (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    sent.push(`${init?.method ?? 'GET'} ${url}`);
    const body = bodies.shift() ?? '{}';
    return Promise.resolve(new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }));
  };
  return { fetch, sent };
}

describe('ApiClient without the code for the later replies', () => {
  it('sends the request, fails it as no reply would, signs in without that code, fetches it again next time', async () => {
    vi.resetModules();
    vi.doMock('./stock_replies', () => {
      throw new Error('Failed to fetch dynamically imported module');
    });
    const { ApiClient, TransportError } = await import('./api_client');
    const server = answering('{"warehouses": []}', '{"token": "t-1"}', '{"warehouses": [{"id": 3, "name": "North"}]}');
    const api = new ApiClient({ baseUrl: 'https://stock.example', fetch: server.fetch });

    const failure = await api.warehouses().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TransportError);
    expect((failure as Error).message).toMatch(/^Cannot reach the server\. \(.+\)$/);
    // The request itself went out at once, whatever happened to the code.
    expect(server.sent).toEqual(['GET https://stock.example/api/v1/warehouses']);

    await expect(api.login('ops@example.com', 'pw')).resolves.toBe('t-1');

    vi.doUnmock('./stock_replies');
    const warehouses = await api.warehouses();
    expect(warehouses.map((w) => w.name)).toEqual(['North']);
  });
});
