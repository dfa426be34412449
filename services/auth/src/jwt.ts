import { jwtVerify, SignJWT, type JWTPayload } from 'jose';

export interface AccessClaims {
  iss: string;
  sub: string;
  aud: string;
  exp: number;
  iat: number;
  email: string;
  phone: string;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  role: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
  session_id: string;
  is_anonymous: boolean;
}

const keyOf = (secret: string) => new TextEncoder().encode(secret);

/** An HS256 token of exactly these claims, with the header `{"alg":"HS256","typ":"JWT"}`. */
export function signJwt(claims: AccessClaims, secret: string): Promise<string> {
  return new SignJWT(claims as unknown as JWTPayload)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(keyOf(secret));
}

export type JwtFailure = 'malformed' | 'signature' | 'expired' | 'claims';

export type JwtResult =
  { ok: true; claims: Record<string, unknown> } | { ok: false; reason: JwtFailure };

const FAILURES: Record<string, JwtFailure> = {
  ERR_JOSE_ALG_NOT_ALLOWED: 'signature',
  ERR_JWS_SIGNATURE_VERIFICATION_FAILED: 'signature',
  ERR_JWT_EXPIRED: 'expired',
  ERR_JWT_CLAIM_VALIDATION_FAILED: 'claims',
};

/**
 * Verifies an HS256 token by the server clock: only that algorithm is accepted (never "none"
 * or one the token names), `exp` is required and must lie in the future.
 */
export async function verifyJwt(
  token: string,
  secret: string,
  nowSeconds: number,
): Promise<JwtResult> {
  try {
    const { payload } = await jwtVerify(token, keyOf(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
      currentDate: new Date(nowSeconds * 1000),
    });
    return { ok: true, claims: payload as Record<string, unknown> };
  } catch (err) {
    const code = (err as { code?: string }).code ?? '';
    return { ok: false, reason: FAILURES[code] ?? 'malformed' };
  }
}
