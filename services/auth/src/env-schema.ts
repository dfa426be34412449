const count = (fallback: number, min: number, max: number, description: string) =>
  ({ type: 'integer', minimum: min, maximum: max, default: fallback, description }) as const;

/**
 * Every setting the accounts server reads from its environment, in one JSON schema (validated
 * with env-schema). The README's settings table is checked against the descriptions and
 * defaults here.
 */
export const authEnvSchema = {
  type: 'object',
  properties: {
    PORT: count(54321, 1, 65535, 'standalone server only: the port'),
    HOST: {
      type: 'string',
      minLength: 1,
      default: '127.0.0.1',
      description:
        'standalone server only: the address to listen on; a non-loopback address switches the mailbox off',
    },
    VIRIDEL_DATA_DIR: {
      type: 'string',
      minLength: 1,
      default: './.data',
      description: 'standalone server only: data folder; this service uses its `auth/` subfolder',
    },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'info',
      description: 'standalone server only',
    },
    NODE_ENV: {
      type: 'string',
      description: '`production` switches the mailbox off unless `AUTH_MAILBOX` is set',
    },
    AUTH_PUBLIC_URL: {
      type: 'string',
      description: 'origin of mail links and token issuer',
    },
    AUTH_SITE_URL: {
      type: 'string',
      description: 'target used when a redirect is missing or not allowed',
    },
    AUTH_PUBLISHABLE_KEY: {
      type: 'string',
      maxLength: 256,
      pattern: '^\\S+$',
      description: 'the key every request must carry (at most 256 characters, no blanks)',
    },
    AUTH_JWT_SECRET: {
      type: 'string',
      minLength: 32,
      writeOnly: true,
      description: 'HS256 signing secret, ≥ 32 characters',
    },
    AUTH_REDIRECT_URLS: {
      type: 'string',
      description:
        'comma-separated allow-list; `*` stays within a label or path segment, `**` crosses them, `?` is one character. The site URL’s origin is always allowed.',
    },
    AUTH_CONFIRM_EMAIL: {
      type: 'boolean',
      default: true,
      description: 'sign-up needs the link followed before sign-in (`true` or `false`)',
    },
    AUTH_ACCESS_TOKEN_TTL: count(3600, 30, 604_800, 'access token lifetime, seconds'),
    AUTH_EMAIL_LINK_TTL: count(
      3600,
      60,
      604_800,
      'mail link lifetime, seconds (the hosted default)',
    ),
    AUTH_REFRESH_TOKEN_REUSE_INTERVAL: count(
      10,
      0,
      300,
      'seconds a rotated refresh token still works (below)',
    ),
    AUTH_MIN_PASSWORD_LENGTH: count(6, 6, 72, 'minimum password length, 6 to 72'),
    AUTH_MAILBOX: {
      type: 'boolean',
      description:
        '`true` forces `/dev/mailbox` on, also in production and on a non-loopback address (said loudly at start); `false` switches it off',
    },
    AUTH_HASH_WORKERS: count(2, 1, 64, 'threads that hash passwords, apart from Node’s own pool'),
    AUTH_HASH_QUEUE: count(
      64,
      1,
      100_000,
      'password checks that may wait for a hashing thread; beyond, 503 with `Retry-After`',
    ),
    AUTH_RATE_LIMIT_TOKEN: count(
      150,
      1,
      1_000_000,
      '`/token` calls per client IP per 5 min (sign-in and refresh share it)',
    ),
    AUTH_RATE_LIMIT_VERIFY: count(30, 1, 1_000_000, '`/verify` calls per client IP per 5 min'),
    AUTH_RATE_LIMIT_EMAIL_REQUESTS: count(
      30,
      1,
      1_000_000,
      'sign-up, recovery and e-mail change requests per client IP per 5 min',
    ),
    AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS: count(
      30,
      1,
      1_000_000,
      'failed password sign-ins per address and client IP together per 5 min',
    ),
    AUTH_RATE_LIMIT_EMAIL_SENT: count(
      500,
      100,
      100_000_000,
      'mails per hour, whole server; at least 100 times the per-client budget',
    ),
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT: count(
      5,
      1,
      1_000_000,
      'mail requests per hour from one client IP',
    ),
    AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS: count(
      3,
      1,
      1_000_000,
      'mail requests per hour for one e-mail address, from any client',
    ),
    AUTH_EMAIL_MIN_INTERVAL: count(
      60,
      0,
      86_400,
      'seconds between two mails of one kind to one address',
    ),
  },
} as const;

/** The validated environment. */
export interface AuthEnv {
  PORT: number;
  HOST: string;
  VIRIDEL_DATA_DIR: string;
  LOG_LEVEL: string;
  NODE_ENV?: string;
  AUTH_PUBLIC_URL?: string;
  AUTH_SITE_URL?: string;
  AUTH_PUBLISHABLE_KEY?: string;
  AUTH_JWT_SECRET?: string;
  AUTH_REDIRECT_URLS?: string;
  AUTH_CONFIRM_EMAIL: boolean;
  AUTH_ACCESS_TOKEN_TTL: number;
  AUTH_EMAIL_LINK_TTL: number;
  AUTH_REFRESH_TOKEN_REUSE_INTERVAL: number;
  AUTH_MIN_PASSWORD_LENGTH: number;
  AUTH_MAILBOX?: boolean;
  AUTH_HASH_WORKERS: number;
  AUTH_HASH_QUEUE: number;
  AUTH_RATE_LIMIT_TOKEN: number;
  AUTH_RATE_LIMIT_VERIFY: number;
  AUTH_RATE_LIMIT_EMAIL_REQUESTS: number;
  AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS: number;
  AUTH_RATE_LIMIT_EMAIL_SENT: number;
  AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT: number;
  AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS: number;
  AUTH_EMAIL_MIN_INTERVAL: number;
}
