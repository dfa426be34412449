import cors from '@fastify/cors';
import { Ajv } from 'ajv';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { safeEqual } from './tokens.ts';

const BODY_LIMIT = 64 * 1024;

/**
 * Request log lines carry the path only: query strings hold link tokens and redirect targets,
 * and headers (Authorization, apikey) are never serialised.
 */
const serializeRequest = (req: FastifyRequest) => ({
  method: req.method,
  url: req.url.split('?')[0],
  remoteAddress: req.ip,
});
// Fastify types serializers as returning text; pino takes any JSON value.
export const logSerializers = { req: serializeRequest } as unknown as Record<
  string,
  (value: unknown) => string
>;

/**
 * Validation, body parsing and limits for one encapsulated context: JSON only (an empty body
 * reads as "no body"), no type coercion (a number where text belongs is a 400), and a fixed
 * body limit for every route.
 */
export function setUpContext(
  app: FastifyInstance,
  options: { acceptAnyContentType?: boolean } = {},
): void {
  const ajv = new Ajv({
    coerceTypes: false,
    useDefaults: true,
    removeAdditional: false,
    allErrors: false,
    strict: false,
  });
  app.setValidatorCompiler(({ schema }) => ajv.compile(schema));

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= BODY_LIMIT;
  });

  app.removeAllContentTypeParsers();
  const parseJson = (
    _req: FastifyRequest,
    body: string,
    done: (err: Error | null, body?: unknown) => void,
  ) => {
    if (body.trim() === '') return done(null, undefined);
    defaultJson(_req, body, done);
  };
  const defaultJson = app.getDefaultJsonParser('error', 'error') as unknown as typeof parseJson;
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    parseJson,
  );
  if (options.acceptAnyContentType) {
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, parseJson);
  }
}

/**
 * Browsers (the app's web build on another origin) may call these routes, as they may the
 * hosted ones: every answer of the context allows any origin, and preflight requests are
 * answered (with or without the headers a browser sends).
 */
export async function allowCrossOrigin(app: FastifyInstance): Promise<void> {
  await app.register(cors, {
    origin: '*',
    exposedHeaders: 'X-Supabase-Api-Version, x-sb-error-code, retry-after',
    methods: 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
    allowedHeaders:
      'authorization, apikey, content-type, x-client-info, x-supabase-api-version, content-profile, accept-profile, prefer, x-retry-count',
    maxAge: 86400,
    strictPreflight: false,
  });
}

export type KeyCheck = 'ok' | 'missing' | 'invalid';

/** The gateway check: the `apikey` header (or query parameter) must be the publishable key. */
export function checkApiKey(request: FastifyRequest, publishableKey: string): KeyCheck {
  const header = request.headers.apikey;
  let key = typeof header === 'string' ? header : undefined;
  if (key === undefined) {
    const query = request.query as Record<string, unknown> | undefined;
    if (query && typeof query.apikey === 'string') key = query.apikey;
  }
  if (key === undefined || key === '') return 'missing';
  return safeEqual(key, publishableKey) ? 'ok' : 'invalid';
}

export const KEY_ERRORS = {
  missing: {
    message: 'No API key found in request',
    hint: 'No `apikey` request header or url param was found.',
  },
  invalid: {
    message: 'Invalid API key',
    hint: 'Double check your Supabase `anon` or `service_role` API key.',
  },
} as const;
