/**
 * The network edge of the app's tests: a fetch that answers from registered handlers and
 * records every request. Anything unhandled answers 599 so a missing handler is loud.
 */
export type FakeRequest = {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: unknown;
};

export type FakeReply = { status?: number; body?: unknown; headers?: Record<string, string> };

/** A handler may hand the request on to the route registered before it (`next`). */
type Handler = (
  request: FakeRequest,
  next: () => Promise<FakeReply>,
) => FakeReply | Promise<FakeReply>;

type Route = { method: string; path: string | RegExp; handler: Handler };

const routes: Route[] = [];
const requests: FakeRequest[] = [];

function matches(route: Route, request: FakeRequest): boolean {
  if (route.method !== '*' && route.method !== request.method) return false;
  return typeof route.path === 'string'
    ? route.path === request.url.pathname
    : route.path.test(request.url.pathname);
}

function readHeaders(headers: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  new Headers(headers ?? {}).forEach((value, name) => {
    out[name] = value;
  });
  return out;
}

/** The reply of the latest matching route at or before `from`. */
async function answer(request: FakeRequest, from: number): Promise<FakeReply> {
  for (let index = from; index >= 0; index--) {
    const route = routes[index]!;
    if (matches(route, request)) return route.handler(request, () => answer(request, index - 1));
  }
  return {
    status: 599,
    body: { error: `no fake handler for ${request.method} ${request.url.pathname}` },
  };
}

async function fakeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const raw = init.body;
  let body: unknown = raw ?? null;
  if (typeof raw === 'string') {
    try {
      body = JSON.parse(raw);
    } catch {
      body = raw;
    }
  }
  const request: FakeRequest = {
    method: (init.method ?? 'GET').toUpperCase(),
    url: new URL(address),
    headers: readHeaders(init.headers),
    body,
  };
  requests.push(request);
  const reply = await answer(request, routes.length - 1);
  const text =
    reply.body === undefined
      ? ''
      : typeof reply.body === 'string'
        ? reply.body
        : JSON.stringify(reply.body);
  // 204, 205 and 304 answers carry no body; a Response refuses even an empty one for them.
  const bodyless = [204, 205, 304].includes(reply.status ?? 200);
  return new Response(bodyless ? null : text, {
    status: reply.status ?? 200,
    headers: { 'content-type': 'application/json', ...reply.headers },
  });
}

export const fakeNetwork = {
  fetch: fakeFetch,
  requests,
  /** Later registrations win over earlier ones for the same request. */
  on(method: string, path: string | RegExp, handler: Handler) {
    routes.push({ method, path, handler });
  },
  requestsTo(path: string | RegExp): FakeRequest[] {
    return requests.filter((r) =>
      typeof path === 'string' ? r.url.pathname === path : path.test(r.url.pathname),
    );
  },
  reset() {
    routes.length = 0;
    requests.length = 0;
  },
};
