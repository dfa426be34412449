/** The auth database's tables, its row shapes and their mapping to the store's records. */
import type {
  LinkRecord,
  LinkType,
  MailInput,
  MailRecord,
  RefreshTokenRecord,
  UserPatch,
  UserRecord,
} from './store.ts';

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  email_confirmed_at: number | null;
  confirmation_sent_at: number | null;
  recovery_sent_at: number | null;
  new_email: string | null;
  email_change_sent_at: number | null;
  last_sign_in_at: number | null;
  user_metadata: string;
  app_metadata: string;
  identity_id: string;
  created_at: number;
  updated_at: number;
}

export const USER_COLUMNS: Record<keyof UserPatch, keyof UserRow> = {
  email: 'email',
  passwordHash: 'password_hash',
  emailConfirmedAt: 'email_confirmed_at',
  confirmationSentAt: 'confirmation_sent_at',
  recoverySentAt: 'recovery_sent_at',
  newEmail: 'new_email',
  emailChangeSentAt: 'email_change_sent_at',
  lastSignInAt: 'last_sign_in_at',
  userMetadata: 'user_metadata',
  appMetadata: 'app_metadata',
  updatedAt: 'updated_at',
};

export function toUser(row: UserRow): UserRecord {
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    emailConfirmedAt: row.email_confirmed_at,
    confirmationSentAt: row.confirmation_sent_at,
    recoverySentAt: row.recovery_sent_at,
    newEmail: row.new_email,
    emailChangeSentAt: row.email_change_sent_at,
    lastSignInAt: row.last_sign_in_at,
    userMetadata: JSON.parse(row.user_metadata) as Record<string, unknown>,
    appMetadata: JSON.parse(row.app_metadata) as Record<string, unknown>,
    identityId: row.identity_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function columnValue(key: keyof UserPatch, value: unknown): unknown {
  return key === 'userMetadata' || key === 'appMetadata' ? JSON.stringify(value) : value;
}

export function isUniqueViolation(err: unknown): boolean {
  return err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export interface TokenRow {
  id: number;
  digest: string;
  session_id: string;
  user_id: string;
  parent_id: number | null;
  revoked: number;
  updated_at: number;
}

export interface LinkRow {
  digest: string;
  user_id: string;
  type: string;
  sent_to: string;
  redirect_to: string;
  created_at: number;
  expires_at: number;
}

export interface MailRow {
  id: number;
  user_id: string;
  to_address: string;
  subject: string;
  text: string;
  link: string;
  type: string;
  created_at: number;
}

export function toToken(row: TokenRow): RefreshTokenRecord {
  return {
    id: row.id,
    digest: row.digest,
    sessionId: row.session_id,
    userId: row.user_id,
    parentId: row.parent_id,
    revoked: row.revoked === 1,
    updatedAt: row.updated_at,
  };
}

export function toMail(row: MailRow): MailRecord {
  return {
    id: row.id,
    userId: row.user_id,
    to: row.to_address,
    subject: row.subject,
    text: row.text,
    link: row.link,
    type: row.type as LinkType,
    createdAt: row.created_at,
  };
}

export function userRow(user: UserRecord) {
  return {
    id: user.id,
    email: user.email,
    password_hash: user.passwordHash,
    email_confirmed_at: user.emailConfirmedAt,
    confirmation_sent_at: user.confirmationSentAt,
    recovery_sent_at: user.recoverySentAt,
    new_email: user.newEmail,
    email_change_sent_at: user.emailChangeSentAt,
    last_sign_in_at: user.lastSignInAt,
    user_metadata: JSON.stringify(user.userMetadata),
    app_metadata: JSON.stringify(user.appMetadata),
    identity_id: user.identityId,
    created_at: user.createdAt,
    updated_at: user.updatedAt,
  };
}

export function linkRow(digest: string, link: LinkRecord) {
  return {
    digest,
    user_id: link.userId,
    type: link.type,
    sent_to: link.sentTo,
    redirect_to: link.redirectTo,
    created_at: link.createdAt,
    expires_at: link.expiresAt,
  };
}

export function mailRow(userId: string, mail: MailInput, createdAt: number) {
  return {
    user_id: userId,
    to_address: mail.to,
    subject: mail.subject,
    text: mail.text,
    link: mail.link,
    type: mail.type,
    created_at: createdAt,
  };
}
