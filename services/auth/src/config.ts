/** The fixed local publishable key of the app's local builds (documented, not a secret). */
export const LOCAL_PUBLISHABLE_KEY = 'sb_publishable_viridel-local-development-key01';

export interface RateLimits {
  /** `/token` calls (password sign-in and refresh share one bucket) per client IP per 5 minutes. */
  tokenPer5Min: number;
  /** `/verify` calls per client IP per 5 minutes. */
  verifyPer5Min: number;
  /** `/signup`, `/recover` and e-mail change requests per client IP per 5 minutes. */
  emailRequestsPer5Min: number;
  /** Password sign-ins per e-mail address per 5 minutes. */
  signInPerAddressPer5Min: number;
  /** E-mails sent per hour by the whole server. */
  emailsPerHour: number;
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
  /** Serve `GET /dev/mailbox` (local runs only). */
  mailbox: boolean;
  rateLimits: RateLimits;
  /** Clock in milliseconds since the epoch; tests inject one. */
  now?: () => number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  tokenPer5Min: 150,
  verifyPer5Min: 30,
  emailRequestsPer5Min: 30,
  signInPerAddressPer5Min: 30,
  emailsPerHour: 30,
  emailIntervalSeconds: 60,
};

const MAX_PASSWORD_BYTES = 72;

class ConfigErrors {
  readonly problems: string[] = [];
  add(message: string): void {
    this.problems.push(message);
  }
}

function readInt(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
  errors: ConfigErrors,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) {
    errors.add(`${name} must be a whole number, got "${raw}"`);
    return fallback;
  }
  const value = Number(raw.trim());
  if (value < min || value > max)
    errors.add(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

function readBool(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: boolean,
  errors: ConfigErrors,
): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  errors.add(`${name} must be true or false, got "${raw}"`);
  return fallback;
}

function normaliseOrigin(name: string, raw: string, errors: ConfigErrors): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    errors.add(`${name} must be an absolute http(s) URL, got "${raw}"`);
    return raw;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    errors.add(`${name} must use http or https, got "${raw}"`);
  }
  if (url.username || url.password || url.search || url.hash) {
    errors.add(`${name} must not carry credentials, a query or a fragment`);
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Reads the accounts server's settings from the environment. Throws one error listing every
 * invalid setting.
 */
export function loadAuthConfig(
  env: NodeJS.ProcessEnv,
  defaults: { publicUrl: string; dataDir: string },
): AuthOptions {
  const errors = new ConfigErrors();

  const publicUrl = normaliseOrigin(
    'AUTH_PUBLIC_URL',
    env.AUTH_PUBLIC_URL || defaults.publicUrl,
    errors,
  );
  const siteUrl = env.AUTH_SITE_URL
    ? normaliseOrigin('AUTH_SITE_URL', env.AUTH_SITE_URL, errors)
    : publicUrl;

  const publishableKey = env.AUTH_PUBLISHABLE_KEY || LOCAL_PUBLISHABLE_KEY;
  if (publishableKey.length > 256 || /\s/.test(publishableKey)) {
    errors.add('AUTH_PUBLISHABLE_KEY must be at most 256 characters without blanks');
  }

  const jwtSecret = env.AUTH_JWT_SECRET || undefined;
  if (jwtSecret !== undefined && jwtSecret.length < 32) {
    errors.add('AUTH_JWT_SECRET must be at least 32 characters long');
  }

  const redirectAllowList = env.AUTH_REDIRECT_URLS
    ? env.AUTH_REDIRECT_URLS.split(',')
        .map((s) => s.trim())
        .filter(Boolean)
    : ['viridelapp://**', `${publicUrl}/**`];
  for (const pattern of redirectAllowList) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/./i.test(pattern)) {
      errors.add(`AUTH_REDIRECT_URLS entry "${pattern}" must start with a scheme and "://"`);
    }
  }

  const options: AuthOptions = {
    publicUrl,
    siteUrl,
    dataDir: defaults.dataDir,
    publishableKey,
    jwtSecret,
    redirectAllowList,
    confirmEmail: readBool(env, 'AUTH_CONFIRM_EMAIL', true, errors),
    accessTokenTtl: readInt(env, 'AUTH_ACCESS_TOKEN_TTL', 3600, 30, 604_800, errors),
    emailLinkTtl: readInt(env, 'AUTH_EMAIL_LINK_TTL', 3600, 60, 604_800, errors),
    refreshTokenReuseInterval: readInt(
      env,
      'AUTH_REFRESH_TOKEN_REUSE_INTERVAL',
      10,
      0,
      300,
      errors,
    ),
    minPasswordLength: readInt(env, 'AUTH_MIN_PASSWORD_LENGTH', 6, 6, MAX_PASSWORD_BYTES, errors),
    mailbox: readBool(env, 'AUTH_MAILBOX', env.NODE_ENV !== 'production', errors),
    rateLimits: {
      tokenPer5Min: readInt(
        env,
        'AUTH_RATE_LIMIT_TOKEN',
        DEFAULT_RATE_LIMITS.tokenPer5Min,
        1,
        1_000_000,
        errors,
      ),
      verifyPer5Min: readInt(
        env,
        'AUTH_RATE_LIMIT_VERIFY',
        DEFAULT_RATE_LIMITS.verifyPer5Min,
        1,
        1_000_000,
        errors,
      ),
      emailRequestsPer5Min: readInt(
        env,
        'AUTH_RATE_LIMIT_EMAIL_REQUESTS',
        DEFAULT_RATE_LIMITS.emailRequestsPer5Min,
        1,
        1_000_000,
        errors,
      ),
      signInPerAddressPer5Min: readInt(
        env,
        'AUTH_RATE_LIMIT_SIGN_IN_PER_ADDRESS',
        DEFAULT_RATE_LIMITS.signInPerAddressPer5Min,
        1,
        1_000_000,
        errors,
      ),
      emailsPerHour: readInt(
        env,
        'AUTH_RATE_LIMIT_EMAIL_SENT',
        DEFAULT_RATE_LIMITS.emailsPerHour,
        1,
        1_000_000,
        errors,
      ),
      emailIntervalSeconds: readInt(
        env,
        'AUTH_EMAIL_MIN_INTERVAL',
        DEFAULT_RATE_LIMITS.emailIntervalSeconds,
        0,
        86_400,
        errors,
      ),
    },
  };

  if (errors.problems.length > 0) {
    throw new Error(`Invalid accounts server settings:\n- ${errors.problems.join('\n- ')}`);
  }
  return options;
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
