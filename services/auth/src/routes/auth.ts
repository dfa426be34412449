import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { toUserJson, type Accounts, type LinkOutcome, type SessionJson } from '../accounts.ts';
import type { AuthOptions } from '../config.ts';
import { ApiError, errors, sendApiError } from '../errors.ts';
import { HashQueueFull } from '../hash-pool.ts';
import { allowCrossOrigin, checkApiKey, KEY_ERRORS, setUpContext } from '../http.ts';
import { errorResponses } from '@viridel/service-kit/error-schema';
import {
  recoverBody,
  redirectQuery,
  sessionSchema,
  signupBody,
  tokenBody,
  userSchema,
  userUpdateBody,
  verifyBody,
  verifyQuery,
} from '../schemas.ts';
import type { LinkType } from '../store.ts';

type RedirectQuery = { redirect_to?: string };

/** Maps framework errors (validation, parsing, limits) to the hosted error shape; masks 5xx. */
function toApiError(err: FastifyError): ApiError {
  if (err instanceof ApiError) return err;
  if (err instanceof HashQueueFull) return errors.busy();
  if (err.validation) return errors.validation(err.message);
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return errors.badJson();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errors.tooLarge();
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errors.unsupportedMedia();
  }
  if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
    return new ApiError(err.statusCode, 'validation_failed', err.message);
  }
  return new ApiError(
    500,
    'unexpected_failure',
    'Unexpected failure, please check server logs for more information',
  );
}

function fragmentFor(outcome: LinkOutcome): string {
  if (!outcome.ok) {
    const error = outcome.code === 'otp_expired' ? 'access_denied' : 'invalid_request';
    return new URLSearchParams({
      error,
      error_code: outcome.code,
      error_description: outcome.description,
      sb: '',
    }).toString();
  }
  const s = outcome.session;
  return new URLSearchParams({
    access_token: s.access_token,
    expires_at: String(s.expires_at),
    expires_in: String(s.expires_in),
    refresh_token: s.refresh_token,
    sb: '',
    token_type: s.token_type,
    type: outcome.type,
  }).toString();
}

function withFragment(target: string, fragment: string): string {
  const url = new URL(target);
  url.hash = '';
  return `${url.href}#${fragment}`;
}

/** The Supabase Auth routes, registered under the prefix `/auth/v1`. */
export async function authRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts; options: AuthOptions },
): Promise<void> {
  const { accounts, options } = opts;
  setUpContext(app);
  await allowCrossOrigin(app);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const apiError = toApiError(err);
    if (apiError.statusCode >= 500 && !(err instanceof HashQueueFull))
      request.log.error({ err }, 'accounts request failed');
    return sendApiError(request, reply, apiError);
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    if (request.method === 'GET' && request.routeOptions.url === '/auth/v1/verify') return; // opened from mail
    const key = checkApiKey(request, options.publishableKey);
    if (key !== 'ok') return reply.code(401).send(KEY_ERRORS[key]);
  });

  const caller = (request: FastifyRequest) => accounts.authenticate(request.headers.authorization);

  app.post<{ Querystring: { grant_type: string }; Body: Record<string, unknown> | undefined }>(
    '/token',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['grant_type'],
          properties: { grant_type: { type: 'string', enum: ['password', 'refresh_token'] } },
        },
        body: tokenBody,
        response: { 200: sessionSchema, ...errorResponses },
      },
    },
    async (request) => {
      const body = request.body ?? {};
      if (request.query.grant_type === 'refresh_token') return accounts.refresh(body, request.ip);
      if (body.phone !== undefined && body.phone !== '') {
        if (body.email !== undefined && body.email !== '')
          throw errors.validation(
            'Only an email address or phone number should be provided on login.',
          );
        throw errors.phoneDisabled('Phone logins are disabled');
      }
      return accounts.signInWithPassword(body, request.ip);
    },
  );

  app.post<{ Querystring: RedirectQuery; Body: Record<string, unknown> | undefined }>(
    '/signup',
    {
      schema: {
        querystring: redirectQuery,
        body: signupBody,
        response: { 200: { anyOf: [sessionSchema, userSchema] }, ...errorResponses },
      },
    },
    async (request) => {
      const body = (request.body ?? {}) as {
        email?: unknown;
        password?: unknown;
        data?: Record<string, unknown>;
        phone?: unknown;
      };
      if (body.phone !== undefined && body.email === undefined)
        throw errors.validation('Phone signups are not supported');
      return accounts.signUp(body, request.query.redirect_to, request.ip);
    },
  );

  app.post<{ Querystring: RedirectQuery; Body: { email: string } }>(
    '/recover',
    {
      schema: {
        querystring: redirectQuery,
        body: recoverBody,
        response: { 200: { type: 'object', properties: {} }, ...errorResponses },
      },
    },
    async (request) => {
      await accounts.recover(request.body, request.query.redirect_to, request.ip);
      return {};
    },
  );

  app.get<{ Querystring: { token: string; type: LinkType; redirect_to?: string } }>(
    '/verify',
    { exposeHeadRoute: false, schema: { querystring: verifyQuery, response: errorResponses } },
    async (request, reply: FastifyReply) => {
      const { token, type, redirect_to: redirectTo } = request.query;
      const outcome = await accounts.verifyLink(token, type, redirectTo, request.ip);
      return reply
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .redirect(withFragment(outcome.target, fragmentFor(outcome)), 303);
    },
  );

  app.post<{
    Querystring: RedirectQuery;
    Body: { type: LinkType | 'email'; token_hash?: string; email?: string; token?: string };
  }>(
    '/verify',
    {
      schema: {
        querystring: redirectQuery,
        body: verifyBody,
        response: { 200: sessionSchema, ...errorResponses },
      },
    },
    async (request): Promise<SessionJson> => {
      const { type, token_hash: tokenHash } = request.body;
      if (tokenHash === undefined)
        throw errors.validation('Verification requires token_hash (the token of the e-mail link)');
      const outcome = await accounts.verifyLink(
        tokenHash,
        type === 'email' ? 'signup' : type,
        request.query.redirect_to,
        request.ip,
      );
      if (!outcome.ok) {
        throw outcome.code === 'otp_expired'
          ? new ApiError(403, 'otp_expired', 'Token has expired or is invalid')
          : new ApiError(422, outcome.code, outcome.description);
      }
      return outcome.session;
    },
  );

  app.get(
    '/user',
    { schema: { response: { 200: userSchema, ...errorResponses } } },
    async (request) => {
      const { user } = await caller(request);
      return toUserJson(user);
    },
  );

  app.put<{ Querystring: RedirectQuery; Body: Record<string, unknown> | undefined }>(
    '/user',
    {
      schema: {
        querystring: redirectQuery,
        body: userUpdateBody,
        response: { 200: userSchema, ...errorResponses },
      },
    },
    async (request) => {
      const who = await caller(request);
      return accounts.updateUser(who, request.body ?? {}, request.query.redirect_to, request.ip);
    },
  );

  app.post<{ Querystring: { scope?: 'global' | 'local' | 'others' } }>(
    '/logout',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { scope: { type: 'string', enum: ['global', 'local', 'others'] } },
        },
        response: errorResponses,
      },
    },
    async (request, reply) => {
      const who = await caller(request);
      await accounts.logout(who, request.query.scope ?? 'global');
      return reply.code(204).send();
    },
  );

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/*',
    schema: { response: errorResponses },
    handler: async () => {
      throw errors.notFound();
    },
  });
}
