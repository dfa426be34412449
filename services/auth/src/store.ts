/** Times are milliseconds since the epoch. Tokens are kept only as digests. */
export interface UserRecord {
  id: string;
  /** Lower-case. */
  email: string;
  passwordHash: string;
  emailConfirmedAt: number | null;
  confirmationSentAt: number | null;
  recoverySentAt: number | null;
  newEmail: string | null;
  emailChangeSentAt: number | null;
  lastSignInAt: number | null;
  userMetadata: Record<string, unknown>;
  appMetadata: Record<string, unknown>;
  identityId: string;
  createdAt: number;
  updatedAt: number;
}

export type UserPatch = Partial<Omit<UserRecord, 'id' | 'identityId' | 'createdAt'>>;

export interface SessionRecord {
  id: string;
  userId: string;
  /** How the session was made: "password" or "otp" (an e-mail link). */
  amrMethod: string;
  createdAt: number;
}

export interface RefreshTokenRecord {
  id: number;
  /** SHA-256 of the token (hex); the token itself is not stored. */
  digest: string;
  sessionId: string;
  userId: string;
  parentId: number | null;
  revoked: boolean;
  /** When the token was issued or, once revoked, when it was rotated. */
  updatedAt: number;
}

export type LinkType = 'signup' | 'recovery' | 'email_change';

export interface LinkRecord {
  userId: string;
  type: LinkType;
  /** The address the link was sent to (the new one for an e-mail change). */
  sentTo: string;
  redirectTo: string;
  createdAt: number;
  expiresAt: number;
}

export interface MailInput {
  to: string;
  subject: string;
  text: string;
  link: string;
  type: LinkType;
}

export interface MailRecord extends MailInput {
  id: number;
  userId: string;
  createdAt: number;
}

interface UserUpdateEffects {
  /** Void every pending e-mail link of the user. */
  dropLinks?: boolean;
  /** End every session of the user except this one. */
  endSessionsExcept?: string;
}

/** Storage of the accounts server; every method that changes several rows is atomic. */
export interface AuthStore {
  createUser(user: UserRecord): Promise<void>;
  getUserById(id: string): Promise<UserRecord | undefined>;
  getUserByEmail(email: string): Promise<UserRecord | undefined>;
  /** Throws `EmailTakenError` when the patch's e-mail belongs to another user. */
  updateUser(id: string, patch: UserPatch, effects?: UserUpdateEffects): Promise<void>;
  /** Removes the user and everything that belongs to it. */
  deleteUser(id: string): Promise<boolean>;

  /** Stores a session together with its first refresh token. */
  createSession(session: SessionRecord, refreshTokenDigest: string): Promise<void>;
  getSession(id: string): Promise<SessionRecord | undefined>;
  /** Ends a session; its refresh tokens go with it. */
  deleteSession(id: string): Promise<void>;
  deleteUserSessions(userId: string, exceptSessionId?: string): Promise<void>;

  findRefreshToken(digest: string): Promise<RefreshTokenRecord | undefined>;
  getActiveRefreshToken(sessionId: string): Promise<RefreshTokenRecord | undefined>;
  /** Revokes `fromId` and stores its successor; false (and nothing changed) when it was no longer active. */
  rotateRefreshToken(fromId: number, newDigest: string, now: number): Promise<boolean>;

  /** Replaces the user's pending link of that type, records the mail and applies `userPatch`. */
  issueLink(digest: string, link: LinkRecord, mail: MailInput, userPatch: UserPatch): Promise<void>;
  /** Removes the link of that type and yields it (single use); a link of another type stays. */
  takeLink(digest: string, type: LinkType): Promise<LinkRecord | undefined>;

  /**
   * The writes of `createUser` and of `issueLink`, taken back in the same transaction: the
   * costs of an address with an account, spent for one without.
   */
  rehearseCreateUser(user: UserRecord): Promise<void>;
  rehearseIssueLink(
    digest: string,
    link: Omit<LinkRecord, 'userId'>,
    mail: MailInput,
  ): Promise<void>;

  listMails(filter: { to?: string }): Promise<MailRecord[]>;
  countMailsSince(since: number): Promise<number>;

  close(): Promise<void>;
}

export class EmailTakenError extends Error {
  constructor() {
    super('e-mail address already in use');
  }
}
