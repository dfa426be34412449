import { readEnv } from '@viridel/service-kit/env';

const count = (fallback: number, min: number, max: number, description: string) =>
  ({ type: 'integer', minimum: min, maximum: max, default: fallback, description }) as const;

/**
 * The settings of the stack process itself, in one JSON schema (validated with env-schema;
 * unset and empty settings take their defaults). The accounts server and the forecast service
 * read theirs with their own schemas. The top README's table is checked against this one.
 */
export const stackEnvSchema = {
  type: 'object',
  properties: {
    PORT: count(8080, 0, 65535, 'port of the stack (0 picks a free one)'),
    HOST: {
      type: 'string',
      minLength: 1,
      default: '127.0.0.1',
      description:
        'address to listen on; `0.0.0.0` makes the stack reachable from other devices (and switches the mailbox off)',
    },
    VIRIDEL_DATA_DIR: {
      type: 'string',
      minLength: 1,
      description: 'folder for every service’s database files and the generated JWT secret',
    },
    VIRIDEL_WEB_ROOT: { type: 'string', minLength: 1, description: 'the web build that is served' },
    VIRIDEL_PUBLIC_URL: {
      type: 'string',
      pattern: '^https?://\\S+$',
      description: 'origin that mail links point at',
    },
    NODE_ENV: {
      type: 'string',
      description:
        '`production`: no local push sink (the dispatch sends to `VIRIDEL_PUSH_SEND_URL` or Expo’s public endpoint) and no mailbox',
    },
    LOG_LEVEL: {
      type: 'string',
      enum: ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'],
      default: 'warn',
      description: 'log level of the stack',
    },
    VIRIDEL_SHUTDOWN_GRACE_S: count(
      10,
      1,
      600,
      'seconds a SIGTERM may take to close; then, or at a second signal, the process ends at once',
    ),
  },
} as const;

export interface StackEnv {
  PORT: number;
  HOST: string;
  VIRIDEL_DATA_DIR?: string;
  VIRIDEL_WEB_ROOT?: string;
  VIRIDEL_PUBLIC_URL?: string;
  NODE_ENV?: string;
  LOG_LEVEL: string;
  VIRIDEL_SHUTDOWN_GRACE_S: number;
}

/** Validates the stack's settings; throws one error with a line per malformed setting. */
export function readStackEnv(env: NodeJS.ProcessEnv): StackEnv {
  return readEnv<StackEnv>(stackEnvSchema, env);
}

/** Local mode (not `NODE_ENV=production`): the push sink is served and mail is shown locally. */
export function isLocalMode(env: NodeJS.ProcessEnv): boolean {
  return env.NODE_ENV?.trim() !== 'production';
}
