import { fakeNetwork, type FakeReply, type FakeRequest } from './fake-network';

/**
 * An in-memory accounts backend at the network edge, speaking the few endpoints of the
 * accounts protocol that the client uses, so the real auth client runs in tests.
 */
type FakeUser = {
  id: string;
  email: string;
  password: string;
  user_metadata: Record<string, unknown>;
  /** An address change waiting for its confirmation link. */
  new_email?: string;
};

/** An e-mail the backend would send: its kind, its address and where its link leads. */
export type FakeMail = {
  type: 'signup' | 'recovery' | 'email_change';
  to: string;
  redirectTo: string | null;
};

const mails: FakeMail[] = [];

const users = new Map<string, FakeUser>();
const refreshTokens = new Map<string, string>();
let serial = 0;

function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function makeAccessToken(userId: string, expiresInSeconds = 3600): string {
  const now = Math.floor(Date.now() / 1000);
  return [
    base64url({ alg: 'HS256', typ: 'JWT' }),
    base64url({
      sub: userId,
      aud: 'authenticated',
      role: 'authenticated',
      iat: now,
      exp: now + expiresInSeconds,
    }),
    Buffer.from('fake-signature').toString('base64url'),
  ].join('.');
}

function userIdOf(token: string | undefined): string | null {
  if (!token) return null;
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
    return typeof payload.sub === 'string' ? payload.sub : null;
  } catch {
    return null;
  }
}

function publicUser(user: FakeUser) {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    user_metadata: user.user_metadata,
    app_metadata: { provider: 'email' },
    created_at: '2026-01-01T00:00:00Z',
  };
}

export function issueSession(user: FakeUser) {
  const refresh_token = `refresh-${++serial}`;
  refreshTokens.set(refresh_token, user.id);
  const access_token = makeAccessToken(user.id);
  return {
    access_token,
    refresh_token,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: publicUser(user),
  };
}

function error(status: number, code: string, msg: string): FakeReply {
  return { status, body: { code: status, error_code: code, msg } };
}

function bearerUser(request: FakeRequest): FakeUser | null {
  const id = userIdOf(request.headers.authorization?.replace(/^Bearer /, ''));
  return [...users.values()].find((u) => u.id === id) ?? null;
}

export const fakeAccounts = {
  users,
  addUser(email: string, password: string, user_metadata: Record<string, unknown> = {}): FakeUser {
    const user = { id: `user-${++serial}`, email, password, user_metadata };
    users.set(email, user);
    return user;
  },
  sessionFor(email: string) {
    const user = users.get(email);
    if (!user) throw new Error(`no fake user ${email}`);
    return issueSession(user);
  },
  install() {
    fakeNetwork.on('POST', '/auth/v1/token', (request) => {
      const grant = request.url.searchParams.get('grant_type');
      const body = request.body as Record<string, string>;
      if (grant === 'password') {
        const user = users.get(body.email);
        if (!user || user.password !== body.password) {
          return error(400, 'invalid_credentials', 'Invalid login credentials');
        }
        return { body: issueSession(user) };
      }
      const id = refreshTokens.get(body.refresh_token);
      refreshTokens.delete(body.refresh_token);
      const user = [...users.values()].find((u) => u.id === id);
      if (!user)
        return error(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      return { body: issueSession(user) };
    });
    fakeNetwork.on('GET', '/auth/v1/user', (request) => {
      const user = bearerUser(request);
      return user ? { body: publicUser(user) } : error(401, 'bad_jwt', 'invalid JWT');
    });
    fakeNetwork.on('PUT', '/auth/v1/user', (request) => {
      const user = bearerUser(request);
      if (!user) return error(401, 'bad_jwt', 'invalid JWT');
      const body = request.body as {
        data?: Record<string, unknown>;
        password?: string;
        email?: string;
      };
      if (body.email && body.email !== user.email) {
        if (users.has(body.email)) {
          return error(
            422,
            'email_exists',
            'A user with this email address has already been registered',
          );
        }
        user.new_email = body.email;
        mails.push({
          type: 'email_change',
          to: body.email,
          redirectTo: request.url.searchParams.get('redirect_to'),
        });
      }
      if (body.data) user.user_metadata = { ...user.user_metadata, ...body.data };
      if (body.password) user.password = body.password;
      return { body: publicUser(user) };
    });
    fakeNetwork.on('POST', '/auth/v1/logout', () => ({ status: 204, body: '' }));
    // Sign-up with confirmations on: the answer is the new user without a session.
    fakeNetwork.on('POST', '/auth/v1/signup', (request) => {
      const body = request.body as {
        email: string;
        password: string;
        data?: Record<string, unknown>;
      };
      if (users.has(body.email))
        return error(422, 'user_already_exists', 'User already registered');
      const user = fakeAccounts.addUser(body.email, body.password, body.data ?? {});
      mails.push({
        type: 'signup',
        to: body.email,
        redirectTo: request.url.searchParams.get('redirect_to'),
      });
      return { body: publicUser(user) };
    });
    // Known and unknown addresses answer alike; only a known one gets a mail.
    fakeNetwork.on('POST', '/auth/v1/recover', (request) => {
      const { email } = request.body as { email: string };
      if (users.has(email))
        mails.push({
          type: 'recovery',
          to: email,
          redirectTo: request.url.searchParams.get('redirect_to'),
        });
      return { body: {} };
    });
    fakeNetwork.on('POST', '/rest/v1/rpc/delete_user', (request) => {
      const user = bearerUser(request);
      if (!user)
        return {
          status: 401,
          body: {
            code: '42501',
            message: 'permission denied for function delete_user',
            details: null,
            hint: null,
          },
        };
      users.delete(user.email);
      return { status: 204 };
    });
  },
  mails,
  reset() {
    users.clear();
    refreshTokens.clear();
    mails.length = 0;
  },
};
