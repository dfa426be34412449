const timestamp = { type: 'string' } as const;
const anyObject = { type: 'object', additionalProperties: true } as const;

export const userSchema = {
  type: 'object',
  required: ['id', 'aud', 'email'],
  properties: {
    id: { type: 'string' },
    aud: { type: 'string' },
    role: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    email_confirmed_at: timestamp,
    confirmed_at: timestamp,
    confirmation_sent_at: timestamp,
    recovery_sent_at: timestamp,
    new_email: { type: 'string' },
    email_change_sent_at: timestamp,
    last_sign_in_at: timestamp,
    app_metadata: anyObject,
    user_metadata: anyObject,
    identities: { type: 'array', items: anyObject },
    created_at: timestamp,
    updated_at: timestamp,
    is_anonymous: { type: 'boolean' },
  },
} as const;

export const sessionSchema = {
  type: 'object',
  required: ['access_token', 'refresh_token', 'expires_in', 'user'],
  properties: {
    access_token: { type: 'string' },
    token_type: { type: 'string' },
    expires_in: { type: 'integer' },
    expires_at: { type: 'integer' },
    refresh_token: { type: 'string' },
    user: userSchema,
    weak_password: {
      type: 'object',
      properties: {
        reasons: { type: 'array', items: { type: 'string' } },
        message: { type: 'string' },
      },
    },
  },
} as const;

const email = { type: 'string', maxLength: 320 } as const;
const password = { type: 'string', maxLength: 1024 } as const;
const captcha = { type: 'object' } as const;
const codeChallenge = { type: ['string', 'null'], maxLength: 256 } as const;

export const redirectQuery = {
  type: 'object',
  properties: { redirect_to: { type: 'string', maxLength: 2048 } },
} as const;

export const tokenBody = {
  type: 'object',
  properties: {
    email,
    phone: { type: 'string', maxLength: 64 },
    password,
    refresh_token: { type: 'string', maxLength: 512 },
    gotrue_meta_security: captcha,
  },
} as const;

export const signupBody = {
  type: 'object',
  properties: {
    email,
    phone: { type: 'string', maxLength: 64 },
    password,
    data: { type: 'object' },
    gotrue_meta_security: captcha,
    code_challenge: codeChallenge,
    code_challenge_method: codeChallenge,
  },
} as const;

export const recoverBody = {
  type: 'object',
  required: ['email'],
  properties: {
    email,
    gotrue_meta_security: captcha,
    code_challenge: codeChallenge,
    code_challenge_method: codeChallenge,
  },
} as const;

export const userUpdateBody = {
  type: 'object',
  properties: {
    email,
    password,
    phone: { type: 'string', maxLength: 64 },
    data: { type: 'object' },
    app_metadata: {},
    nonce: { type: 'string', maxLength: 64 },
    current_password: password,
    code_challenge: codeChallenge,
    code_challenge_method: codeChallenge,
  },
} as const;

const linkTypes = ['signup', 'recovery', 'email_change'] as const;
/** `verifyOtp` also offers `email`, which the hosted service takes for a sign-up link's token. */
const otpTypes = [...linkTypes, 'email'] as const;

export const verifyQuery = {
  type: 'object',
  required: ['token', 'type'],
  properties: {
    token: { type: 'string', minLength: 1, maxLength: 256 },
    type: { type: 'string', enum: linkTypes },
    redirect_to: { type: 'string', maxLength: 2048 },
  },
} as const;

export const verifyBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: otpTypes },
    token_hash: { type: 'string', minLength: 1, maxLength: 256 },
    email,
    token: { type: 'string', maxLength: 256 },
    gotrue_meta_security: captcha,
  },
} as const;
