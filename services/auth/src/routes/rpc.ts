import { errorResponses } from '@viridel/service-kit/error-schema';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Accounts } from '../accounts.ts';
import type { AuthOptions } from '../config.ts';
import { ApiError } from '../errors.ts';
import { allowCrossOrigin, checkApiKey, KEY_ERRORS, setUpContext } from '../http.ts';

interface PostgrestError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

class RpcError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: PostgrestError,
  ) {
    super(body.message);
  }
}

const pgError = (statusCode: number, code: string, message: string, hint: string | null = null) =>
  new RpcError(statusCode, { code, message, details: null, hint });

const DENIED = () => pgError(401, '42501', 'permission denied for function delete_user');

/**
 * `POST /rest/v1/rpc/delete_user`, the data API's remote procedure that deletes the caller's
 * account. Errors come in PostgREST's shape.
 */
export async function rpcRoutes(
  app: FastifyInstance,
  opts: { accounts: Accounts; options: AuthOptions },
): Promise<void> {
  const { accounts, options } = opts;
  // Some React Native fetch versions drop the Content-Type of an argument-less call.
  setUpContext(app, { acceptAnyContentType: true });
  await allowCrossOrigin(app);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof RpcError) return reply.code(err.statusCode).send(err.body);
    if (err.validation || err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply
        .code(400)
        .send({ code: 'PGRST102', message: 'Empty or invalid json', details: null, hint: null });
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(413)
        .send({ code: 'PGRST413', message: 'Request body too large', details: null, hint: null });
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send({
        code: 'PGRST107',
        message: 'The Content-Type sent in the request is invalid',
        details: null,
        hint: null,
      });
    }
    // Any other refusal of the request itself stays a refusal, never a 500.
    if (typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return reply
        .code(err.statusCode)
        .send({ code: 'PGRST100', message: err.message, details: null, hint: null });
    }
    request.log.error({ err }, 'delete_user failed');
    return reply
      .code(500)
      .send({ code: 'XX000', message: 'Unexpected failure', details: null, hint: null });
  });

  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const key = checkApiKey(request, options.publishableKey);
    if (key !== 'ok') return reply.code(401).send(KEY_ERRORS[key]);
  });

  app.post(
    '/rpc/delete_user',
    {
      schema: { response: errorResponses },
    },
    async (request, reply) => {
      const body = request.body;
      if (
        body !== undefined &&
        (typeof body !== 'object' || body === null || Array.isArray(body))
      ) {
        throw pgError(400, 'PGRST102', 'Empty or invalid json');
      }
      if (body && Object.keys(body).length > 0) {
        const args = Object.keys(body).sort().join(', ');
        throw pgError(
          404,
          'PGRST202',
          `Could not find the function public.delete_user(${args}) in the schema cache`,
          'Perhaps you meant to call the function public.delete_user',
        );
      }

      const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
      // No user token (signed out, or the bare publishable key): the anonymous role may not call it.
      if (!match || match[1] === options.publishableKey) throw DENIED();
      const result = await accounts.verifyAccessToken(match[1]);
      if (!result.ok) {
        throw result.reason === 'expired'
          ? pgError(401, 'PGRST303', 'JWT expired')
          : pgError(401, 'PGRST301', 'JWT could not be verified');
      }
      const { sub, role } = result.claims;
      if (role !== 'authenticated' || typeof sub !== 'string') throw DENIED();
      // Unlike a bare data API, a token whose session was signed out cannot delete the account.
      let caller;
      try {
        caller = await accounts.authenticate(request.headers.authorization);
      } catch (err) {
        if (!(err instanceof ApiError)) throw err;
        if (err.code === 'user_not_found') return reply.code(204).send();
        throw pgError(
          401,
          'PGRST301',
          err.code === 'session_not_found' ? 'JWT session has ended' : 'JWT could not be verified',
        );
      }
      await accounts.deleteUser(caller.user.id);
      return reply.code(204).send();
    },
  );
}
