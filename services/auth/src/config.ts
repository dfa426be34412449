import { EnvError, readEnv, settingProblem } from '@viridel/service-kit/env';
import { authEnvSchema, type AuthEnv } from './env-schema.ts';

export { authEnvSchema } from './env-schema.ts';

/** The fixed local publishable key of the app's local builds (documented, not a secret). */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_viridel-local-development-key01';

export interface RateLimits {
  /** `/token` calls (password sign-in and refresh share one bucket) per client IP per 5 minutes. */
  tokenPer5Min: number;
  /** `/verify` calls per client IP per 5 minutes. */
  verifyPer5Min: number;
  /** `/signup`, `/recover` and e-mail change requests per client IP per 5 minutes. */
  emailRequestsPer5Min: number;
  /** Failed password sign-ins per e-mail address and client IP together per 5 minutes. */
  signInPerAddressPer5Min: number;
  /** E-mails sent per hour by the whole server. */
  emailsPerHour: number;
  /** Mail requests (sign-up, recovery, e-mail change) per hour from one client IP. */
  emailsPerHourPerClient: number;
  /** Mail requests per hour for one e-mail address, whoever asks. */
  emailsPerHourPerAddress: number;
  /** Seconds between two mail requests (sign-up, recovery, e-mail change) for one address. */
  emailIntervalSeconds: number;
}

export interface AuthOptions {
  /** Origin under which the server is reached (mail links, token issuer). No trailing slash. */
  publicUrl: string;
  /** Fallback redirect target when none or a disallowed one is asked for. */
  siteUrl: string;
  /** Folder for the database and the generated JWT secret (a subfolder "auth" is used). */
  dataDir: string;
  /** The `apikey` every request must carry. */
  publishableKey: string;
  /** HS256 signing secret; generated and kept in the data folder when absent. */
  jwtSecret?: string;
  /** Glob patterns of allowed redirect targets (`*` within a segment, `**` across segments). */
  redirectAllowList: string[];
  /** Sign-up needs the e-mail confirmed before sign-in (the hosted default). */
  confirmEmail: boolean;
  /** Access token lifetime in seconds. */
  accessTokenTtl: number;
  /** Lifetime of e-mail links in seconds. */
  emailLinkTtl: number;
  /** Seconds during which a just-rotated refresh token is still accepted (see README). */
  refreshTokenReuseInterval: number;
  minPasswordLength: number;
  /**
   * Serve `GET /dev/mailbox` (local runs only). It is served to loopback clients only, and
   * only while the server listens on a loopback address unless `mailboxForced`.
   */
  mailbox: boolean;
  /** The mailbox was switched on explicitly: it stays on also on a non-loopback address. */
  mailboxForced?: boolean;
  /** Threads that hash passwords, apart from Node's shared pool. */
  hashWorkers: number;
  /** Password checks that may wait for a hashing thread; beyond, the server answers 503. */
  hashQueue: number;
  rateLimits: RateLimits;
  /** Clock in milliseconds since the epoch; tests inject one. */
  now?: () => number;
}

const defaultOf = <K extends keyof typeof authEnvSchema.properties>(name: K) =>
  (authEnvSchema.properties[name] as { default: number }).default;

export const DEFAULT_RATE_LIMITS: RateLimits = {
  tokenPer5Min: defaultOf('AUTH_RATE_LIMIT_TOKEN'),
  verifyPer5Min: defaultOf('AUTH_RATE_LIMIT_VERIFY'),
  emailRequestsPer5Min: defaultOf('AUTH_RATE_LIMIT_EMAIL_REQUESTS'),
  signInPerAddressPer5Min: defaultOf('AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS'),
  emailsPerHour: defaultOf('AUTH_RATE_LIMIT_EMAIL_SENT'),
  emailsPerHourPerClient: defaultOf('AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT'),
  emailsPerHourPerAddress: defaultOf('AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS'),
  emailIntervalSeconds: defaultOf('AUTH_EMAIL_MIN_INTERVAL'),
};

const MAX_PASSWORD_BYTES = 72;
/** The server-wide mail cap holds the hourly budgets of at least this many clients. */
const MIN_CLIENTS_FOR_MAIL_CAP = 100;
const STANDALONE_ONLY = new Set(['PORT', 'HOST', 'VIRIDEL_DATA_DIR', 'LOG_LEVEL']);

function normaliseOrigin(name: string, raw: string, problems: string[]): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(settingProblem(name, 'an absolute http(s) URL', raw));
    return raw;
  }
  if (
    (url.protocol !== 'http:' && url.protocol !== 'https:') ||
    url.username ||
    url.password ||
    url.search ||
    url.hash
  ) {
    problems.push(
      settingProblem(name, 'an http(s) origin without credentials, query or fragment', raw),
    );
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Validates the environment against the settings schema (unset and empty settings take their
 * defaults); the standalone server's own settings only when `standalone`. Throws one error
 * listing every invalid setting.
 */
export function readAuthEnv(env: NodeJS.ProcessEnv, scope: { standalone?: boolean } = {}): AuthEnv {
  // Inside the stack, the stack owns PORT, HOST, the data folder and the log level.
  const names = Object.keys(authEnvSchema.properties).filter(
    (name) => scope.standalone || !STANDALONE_ONLY.has(name),
  );
  return readEnv<AuthEnv>(authEnvSchema, env, {
    names,
    expected: { AUTH_PUBLISHABLE_KEY: 'at most 256 characters without blanks' },
  });
}

/**
 * Reads the accounts server's settings from the environment. Throws one error listing every
 * invalid setting.
 */
export function loadAuthConfig(
  env: NodeJS.ProcessEnv,
  defaults: { publicUrl: string; dataDir: string },
): AuthOptions {
  const e = readAuthEnv(env);
  const problems: string[] = [];

  const publicUrl = normaliseOrigin(
    'AUTH_PUBLIC_URL',
    e.AUTH_PUBLIC_URL ?? defaults.publicUrl,
    problems,
  );
  const siteUrl = e.AUTH_SITE_URL
    ? normaliseOrigin('AUTH_SITE_URL', e.AUTH_SITE_URL, problems)
    : publicUrl;

  const redirectAllowList = e.AUTH_REDIRECT_URLS
    ? e.AUTH_REDIRECT_URLS.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : ['viridelapp://**', `${publicUrl}/**`];
  for (const pattern of redirectAllowList) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/./i.test(pattern)) {
      problems.push(
        settingProblem(
          'AUTH_REDIRECT_URLS',
          'a comma list of patterns such as scheme://…',
          pattern,
        ),
      );
    }
  }
  // Otherwise a handful of client addresses could spend the whole server's mail.
  if (
    e.AUTH_RATE_LIMIT_EMAIL_SENT <
    MIN_CLIENTS_FOR_MAIL_CAP * e.AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT
  ) {
    problems.push(
      settingProblem(
        'AUTH_RATE_LIMIT_EMAIL_SENT',
        `at least ${MIN_CLIENTS_FOR_MAIL_CAP} times AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT (${e.AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT})`,
        String(e.AUTH_RATE_LIMIT_EMAIL_SENT),
      ),
    );
  }
  if (problems.length > 0) throw new EnvError(problems);

  return {
    publicUrl,
    siteUrl,
    dataDir: defaults.dataDir,
    publishableKey: e.AUTH_PUBLISHABLE_KEY ?? LOCAL_PUBLISHABLE_KEY,
    jwtSecret: e.AUTH_JWT_SECRET,
    redirectAllowList,
    confirmEmail: e.AUTH_CONFIRM_EMAIL,
    accessTokenTtl: e.AUTH_ACCESS_TOKEN_TTL,
    emailLinkTtl: e.AUTH_EMAIL_LINK_TTL,
    refreshTokenReuseInterval: e.AUTH_REFRESH_TOKEN_REUSE_INTERVAL,
    minPasswordLength: e.AUTH_MIN_PASSWORD_LENGTH,
    mailbox: e.AUTH_MAILBOX ?? e.NODE_ENV !== 'production',
    mailboxForced: e.AUTH_MAILBOX === true,
    hashWorkers: e.AUTH_HASH_WORKERS,
    hashQueue: e.AUTH_HASH_QUEUE,
    rateLimits: {
      tokenPer5Min: e.AUTH_RATE_LIMIT_TOKEN,
      verifyPer5Min: e.AUTH_RATE_LIMIT_VERIFY,
      emailRequestsPer5Min: e.AUTH_RATE_LIMIT_EMAIL_REQUESTS,
      signInPerAddressPer5Min: e.AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS,
      emailsPerHour: e.AUTH_RATE_LIMIT_EMAIL_SENT,
      emailsPerHourPerClient: e.AUTH_RATE_LIMIT_EMAIL_SENT_PER_CLIENT,
      emailsPerHourPerAddress: e.AUTH_RATE_LIMIT_EMAIL_SENT_PER_ADDRESS,
      emailIntervalSeconds: e.AUTH_EMAIL_MIN_INTERVAL,
    },
  };
}

export type AuthOptionsInput = Omit<Partial<AuthOptions>, 'rateLimits'> & {
  publicUrl: string;
  dataDir: string;
  rateLimits?: Partial<RateLimits>;
};

/** Fills the settings a caller left out with the defaults (for in-process use and tests). */
export function withAuthDefaults(input: AuthOptionsInput): AuthOptions {
  const base = loadAuthConfig({}, { publicUrl: input.publicUrl, dataDir: input.dataDir });
  return {
    ...base,
    ...input,
    publicUrl: base.publicUrl,
    siteUrl: input.siteUrl ?? base.siteUrl,
    redirectAllowList: input.redirectAllowList ?? base.redirectAllowList,
    rateLimits: { ...base.rateLimits, ...input.rateLimits },
  };
}

export { MAX_PASSWORD_BYTES };
