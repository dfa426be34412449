import { envSchema } from 'env-schema';

/** One setting's JSON schema, as the services write them (`writeOnly` marks a secret). */
interface SettingSchema {
  type: 'string' | 'integer' | 'boolean';
  description?: string;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  pattern?: string;
  enum?: readonly string[];
  /** A secret: its value is never repeated in an error. */
  writeOnly?: boolean;
}

export interface EnvSchema {
  type: 'object';
  properties: Record<string, SettingSchema>;
}

interface ReadEnvOptions {
  /** Read only these settings of the schema (the others stay with whoever owns them). */
  names?: readonly string[];
  /** What to write instead, per setting whose form the schema alone does not say. */
  expected?: Readonly<Record<string, string>>;
  /** Checks beyond the schema, per setting; a false answer is reported with `expected`. */
  checks?: Readonly<Record<string, (value: string) => boolean>>;
}

/** A refused environment: one line per invalid setting, each naming it. */
export class EnvError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'EnvError';
  }
}

/**
 * The one wording of a refused setting: `NAME must be <what>, not "<value>"`, where a
 * secret's value is never shown.
 */
export function settingProblem(
  name: string,
  expected: string,
  value: string | undefined,
  secret = false,
): string {
  if (value === undefined) return `${name} must be ${expected}`;
  return secret
    ? `${name} must be ${expected} (the value given is secret and not shown)`
    : `${name} must be ${expected}, not "${value}"`;
}

function describe(name: string, p: SettingSchema, options: ReadEnvOptions, fallback?: string) {
  const given = options.expected?.[name];
  if (given) return given;
  if (p.type === 'integer') return `a whole number from ${p.minimum} to ${p.maximum}`;
  if (p.type === 'boolean') return 'true or false';
  if (p.enum) return `one of ${p.enum.join(', ')}`;
  if (p.minLength !== undefined && p.minLength > 1) return `at least ${p.minLength} characters`;
  if (p.maxLength !== undefined) return `at most ${p.maxLength} characters`;
  return fallback?.replace(/^must be /, '') ?? 'valid';
}

/**
 * Reads settings from an environment against a JSON schema with env-schema. One rule for
 * every service: a value is trimmed of surrounding blanks, an empty value counts as unset
 * (and takes the default), a setting with lower-case choices is matched ignoring case.
 * Throws one `EnvError` naming every invalid setting.
 */
export function readEnv<T>(
  schema: EnvSchema,
  env: NodeJS.ProcessEnv,
  options: ReadEnvOptions = {},
): T {
  const names = options.names ?? Object.keys(schema.properties);
  const properties = Object.fromEntries(names.map((n) => [n, schema.properties[n]]));
  const data: Record<string, string> = {};
  for (const name of names) {
    let value = env[name]?.trim();
    if (value === undefined || value === '') continue;
    const choices = properties[name].enum;
    if (choices?.every((c) => c === c.toLowerCase())) value = value.toLowerCase();
    data[name] = value;
  }

  const problems: string[] = [];
  const line = (name: string, fallback?: string) => {
    const p = properties[name];
    return settingProblem(name, describe(name, p, options, fallback), data[name], p.writeOnly);
  };
  let read: T | undefined;
  try {
    read = envSchema({
      schema: structuredClone({ ...schema, properties }),
      data,
      env: false,
    }) as T;
  } catch (err) {
    const errors = (err as { errors?: { instancePath: string; message?: string }[] }).errors;
    for (const e of errors ?? []) {
      const name = e.instancePath.replace(/^\//, '');
      if (properties[name]) problems.push(line(name, e.message));
    }
    if (problems.length === 0) problems.push(String((err as Error).message));
  }
  for (const [name, check] of Object.entries(options.checks ?? {})) {
    const value = data[name];
    if (value === undefined || problems.some((p) => p.startsWith(`${name} `))) continue;
    if (!check(value)) problems.push(line(name));
  }
  if (problems.length > 0 || read === undefined) throw new EnvError(problems);
  return read;
}
