import type { FastifyReply, FastifyRequest } from 'fastify';

/** An error answered in the hosted accounts service's JSON shape. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly extra: {
      weakPasswordReasons?: string[];
      retryAfterSeconds?: number;
      oauthError?: string;
    } = {},
  ) {
    super(message);
  }
}

const API_VERSION_HEADER = 'x-supabase-api-version';
const API_VERSION_2024 = Date.parse('2024-01-01T00:00:00Z');

/** True when the caller sent an API version of 2024-01-01 or later (supabase-js always does). */
function wantsVersionedErrors(request: FastifyRequest): boolean {
  const raw = request.headers[API_VERSION_HEADER];
  if (typeof raw !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(raw)) return false;
  const t = Date.parse(`${raw}T00:00:00Z`);
  return Number.isFinite(t) && t >= API_VERSION_2024;
}

interface ErrorBody {
  code: string | number;
  error_code?: string;
  msg?: string;
  message?: string;
  error?: string;
  error_description?: string;
  weak_password?: { reasons: string[] };
}

/**
 * The versioned shape is `{code, message}` with the version header echoed; without a version the
 * legacy `{code: status, error_code, msg}`. The token endpoint adds the OAuth-style
 * `error`/`error_description` pair.
 */
export function sendApiError(
  request: FastifyRequest,
  reply: FastifyReply,
  err: ApiError,
): FastifyReply {
  const body: ErrorBody = wantsVersionedErrors(request)
    ? { code: err.code, message: err.message }
    : { code: err.statusCode, error_code: err.code, msg: err.message };
  if (wantsVersionedErrors(request)) reply.header('X-Supabase-Api-Version', '2024-01-01');
  // The token endpoint also answers in the OAuth form, as older clients read it.
  const oauthError =
    err.extra.oauthError ??
    (request.routeOptions.url === '/auth/v1/token' ? 'invalid_request' : undefined);
  if (oauthError) {
    body.error = oauthError;
    body.error_description = err.message;
  }
  if (err.extra.weakPasswordReasons)
    body.weak_password = { reasons: err.extra.weakPasswordReasons };
  if (err.extra.retryAfterSeconds !== undefined)
    reply.header('retry-after', String(err.extra.retryAfterSeconds));
  reply.header('x-sb-error-code', err.code);
  return reply.code(err.statusCode).send(body);
}

export const errors = {
  validation: (message: string) => new ApiError(400, 'validation_failed', message),
  badJson: () => new ApiError(400, 'bad_json', 'Could not parse request body as JSON'),
  tooLarge: () => new ApiError(413, 'request_too_large', 'Request body too large'),
  unsupportedMedia: () =>
    new ApiError(
      415,
      'validation_failed',
      'Request body must be JSON (Content-Type: application/json)',
    ),
  invalidCredentials: () =>
    new ApiError(400, 'invalid_credentials', 'Invalid login credentials', {
      oauthError: 'invalid_grant',
    }),
  emailNotConfirmed: () =>
    new ApiError(400, 'email_not_confirmed', 'Email not confirmed', {
      oauthError: 'invalid_grant',
    }),
  weakPassword: (min: number) =>
    new ApiError(422, 'weak_password', `Password should be at least ${min} characters.`, {
      weakPasswordReasons: ['length'],
    }),
  passwordTooLong: () =>
    new ApiError(400, 'validation_failed', 'Password cannot be longer than 72 characters'),
  samePassword: () =>
    new ApiError(422, 'same_password', 'New password should be different from the old password.'),
  userAlreadyExists: () => new ApiError(422, 'user_already_exists', 'User already registered'),
  emailExists: () =>
    new ApiError(422, 'email_exists', 'A user with this email address has already been registered'),
  invalidEmail: () =>
    new ApiError(400, 'validation_failed', 'Unable to validate email address: invalid format'),
  refreshNotFound: () =>
    new ApiError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found', {
      oauthError: 'invalid_grant',
    }),
  refreshAlreadyUsed: () =>
    new ApiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', {
      oauthError: 'invalid_grant',
    }),
  noAuthorization: () =>
    new ApiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token'),
  badJwt: (detail: string) =>
    new ApiError(403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${detail}`),
  missingSub: () => new ApiError(403, 'bad_jwt', 'invalid claim: missing sub claim'),
  userNotFound: () =>
    new ApiError(403, 'user_not_found', 'User from sub claim in JWT does not exist'),
  sessionNotFound: () =>
    new ApiError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist'),
  notAdmin: () => new ApiError(403, 'not_admin', 'User not allowed to change app_metadata'),
  requestRateLimit: (retryAfterSeconds: number) =>
    new ApiError(429, 'over_request_rate_limit', 'Request rate limit reached', {
      retryAfterSeconds,
    }),
  emailRateLimit: (retryAfterSeconds: number) =>
    new ApiError(
      429,
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${retryAfterSeconds} seconds.`,
      {
        retryAfterSeconds,
      },
    ),
  emailHourlyLimit: (retryAfterSeconds: number) =>
    new ApiError(429, 'over_email_send_rate_limit', 'email rate limit exceeded', {
      retryAfterSeconds,
    }),
  phoneDisabled: (message: string) => new ApiError(422, 'phone_provider_disabled', message),
  busy: () =>
    new ApiError(
      503,
      'service_unavailable',
      'Too many sign-ins at once, please try again shortly',
      {
        retryAfterSeconds: 1,
      },
    ),
  notFound: () => new ApiError(404, 'not_found', 'Not found'),
};
