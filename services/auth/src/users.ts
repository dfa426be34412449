import { errors } from './errors.ts';
import type { SessionRecord, UserRecord } from './store.ts';

// No blanks, control or format characters (NUL, escapes, bidi overrides) in the local part.
const EMAIL_PATTERN =
  /^[^\s@"<>()[\]\\,;:\p{Cc}\p{Cf}]{1,64}@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,63}$/iu;

export interface UserJson {
  id: string;
  aud: string;
  role: string;
  email: string;
  phone: string;
  email_confirmed_at?: string;
  confirmed_at?: string;
  confirmation_sent_at?: string;
  recovery_sent_at?: string;
  new_email?: string;
  email_change_sent_at?: string;
  last_sign_in_at?: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  identities: Record<string, unknown>[];
  created_at: string;
  updated_at: string;
  is_anonymous: boolean;
}

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: UserJson;
  weak_password?: { reasons: string[]; message: string };
}

export interface Caller {
  user: UserRecord;
  session: SessionRecord;
}

function iso(t: number | null): string | undefined {
  return t === null ? undefined : new Date(t).toISOString();
}

export function toUserJson(user: UserRecord): UserJson {
  const identity = {
    identity_id: user.identityId,
    id: user.id,
    user_id: user.id,
    identity_data: {
      email: user.email,
      email_verified: user.emailConfirmedAt !== null,
      phone_verified: false,
      sub: user.id,
    },
    provider: 'email',
    last_sign_in_at: iso(user.lastSignInAt),
    created_at: iso(user.createdAt),
    updated_at: iso(user.updatedAt),
    email: user.email,
  };
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    phone: '',
    email_confirmed_at: iso(user.emailConfirmedAt),
    confirmed_at: iso(user.emailConfirmedAt),
    confirmation_sent_at: iso(user.confirmationSentAt),
    recovery_sent_at: iso(user.recoverySentAt),
    new_email: user.newEmail ?? undefined,
    email_change_sent_at: iso(user.emailChangeSentAt),
    last_sign_in_at: iso(user.lastSignInAt),
    app_metadata: user.appMetadata,
    user_metadata: user.userMetadata,
    identities: [identity],
    created_at: iso(user.createdAt)!,
    updated_at: iso(user.updatedAt)!,
    is_anonymous: false,
  };
}

export function normaliseEmail(raw: unknown, missingMessage: string): string {
  if (typeof raw !== 'string' || raw === '') throw errors.validation(missingMessage);
  if (raw.length > 254 || !EMAIL_PATTERN.test(raw)) throw errors.invalidEmail();
  return raw.toLowerCase();
}
