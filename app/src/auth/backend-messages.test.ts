import {
  AuthApiError,
  AuthImplicitGrantRedirectError,
  AuthInvalidCredentialsError,
  AuthInvalidJwtError,
  AuthInvalidTokenResponseError,
  AuthPKCECodeVerifierMissingError,
  AuthPKCEGrantCodeExchangeError,
  AuthRefreshDiscardedError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
} from '@supabase/auth-js';

// The accounts server's own error table, which the German one is held to.
import { errors } from '../../../services/auth/src/errors';

import {
  germanMessage,
  NO_BACKEND_MESSAGE,
  OFFLINE_MESSAGE,
  shownMessage,
} from './backend-messages';

/** Every error our accounts server answers with, made by its own factories. */
const SERVER_ERRORS = [
  errors.badJson(),
  errors.tooLarge(),
  errors.unsupportedMedia(),
  errors.invalidCredentials(),
  errors.emailNotConfirmed(),
  errors.weakPassword(6),
  errors.passwordTooLong(),
  errors.samePassword(),
  errors.userAlreadyExists(),
  errors.emailExists(),
  errors.invalidEmail(),
  errors.refreshNotFound(),
  errors.refreshAlreadyUsed(),
  errors.noAuthorization(),
  errors.badJwt('signature is invalid'),
  errors.missingSub(),
  errors.userNotFound(),
  errors.sessionNotFound(),
  errors.notAdmin(),
  errors.requestRateLimit(10),
  errors.emailRateLimit(42),
  errors.emailHourlyLimit(3600),
  errors.phoneDisabled('Phone logins are disabled'),
  errors.busy(),
  // The server's validation messages, as its routes give them.
  ...[
    'missing email or phone',
    'Signup requires a valid email',
    'Signup requires a valid password',
    'Password recovery requires an email',
    'Password update requires a valid password',
    'refresh_token is required',
    'Phone numbers are not supported',
    'Phone signups are not supported',
    'User metadata must not exceed 16384 bytes',
    'Verification requires token_hash (the token of the e-mail link)',
  ].map((message) => errors.validation(message)),
];

/** The pinned client's own failures, as it builds them. */
const CLIENT_ERRORS = [
  new AuthSessionMissingError(),
  new AuthInvalidTokenResponseError(),
  new AuthInvalidCredentialsError(
    'You must provide either an email or phone number and a password',
  ),
  new AuthImplicitGrantRedirectError('No session defined in URL'),
  new AuthPKCEGrantCodeExchangeError('No code detected.'),
  new AuthPKCECodeVerifierMissingError(),
  new AuthRefreshDiscardedError(),
  new AuthInvalidJwtError('Invalid JWT signature'),
  new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']),
  new AuthRetryableFetchError('{}', 503),
];

describe('the German message table', () => {
  it.each(SERVER_ERRORS.map((error) => [error.code, error.message, error] as const))(
    'the server error %s (%s) reads in German, never as itself or the fallback',
    (code, message, error) => {
      // As the client hands it over: an API error with the server's code and message.
      const shown = germanMessage(new AuthApiError(message, error.statusCode, code));
      expect(shown).not.toBe(message);
      expect(shown).not.toBe(NO_BACKEND_MESSAGE);
      expect(shown).not.toMatch(/\b(the|is|are|with|not|invalid|requires)\b/i);
    },
  );

  it('a missing path, a 5xx without a message and an unknown failure read as the service being away', () => {
    for (const failure of [
      new AuthApiError('Not found', 404, 'not_found'),
      new AuthRetryableFetchError('{}', 503),
      { message: 'Something new', code: 'something_new' },
      {},
    ]) {
      expect(germanMessage(failure)).toBe(NO_BACKEND_MESSAGE);
    }
  });

  it.each(CLIENT_ERRORS.filter((error) => error.status !== 503).map((e) => [e.name, e] as const))(
    'the client failure %s reads in German',
    (_name, error) => {
      const shown = germanMessage(error);
      expect(shown).not.toBe(error.message);
      expect(shown).not.toBe(NO_BACKEND_MESSAGE);
    },
  );

  it.each([
    ['the client offline', new AuthRetryableFetchError('Failed to fetch', 0)],
    ['a database call offline', { message: 'TypeError: Failed to fetch' }],
    ['Node offline', { name: 'AuthRetryableFetchError', message: 'fetch failed', status: 0 }],
  ])('%s reads as no connection, not as a wrong input', (_case, failure) => {
    expect(germanMessage(failure)).toBe(OFFLINE_MESSAGE);
  });

  it.each([
    ['Password should be at least 8 characters.', 'Passwort muss mindestens 8 Zeichen haben.'],
    [
      'Unable to validate email address: invalid format',
      'Bitte gib eine gültige E-Mail-Adresse ein.',
    ],
    ['Auth session missing!', 'Du bist nicht angemeldet. Bitte melde dich erneut an.'],
  ])('%p reads %p', (message, german) => {
    const failure =
      message === 'Auth session missing!'
        ? new AuthSessionMissingError()
        : new AuthApiError(message, 400, 'validation_failed');
    expect(germanMessage(failure)).toBe(german);
  });

  it('the raw failure goes to the console, the German text to the screen', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const shown = shownMessage(errors.invalidEmail());
    expect(shown).toBe('Bitte gib eine gültige E-Mail-Adresse ein.');
    expect(warn).toHaveBeenCalledWith(
      expect.stringContaining('Unable to validate email address: invalid format'),
    );
    warn.mockRestore();
  });
});
