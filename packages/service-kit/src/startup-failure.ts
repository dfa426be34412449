/**
 * The one line a failed start prints: what went wrong, with the setting or folder to change.
 * Settings errors already are such lines and are passed on as they are. `name` is what
 * could not start ("Viridel", "The accounts server").
 */
export function startupFailure(
  error: unknown,
  context: { dataDir: string; port: number; name: string },
): string {
  const code = (error as { code?: string }).code;
  const message = (error as Error).message ?? String(error);
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${context.port} is already in use: stop the other process or choose another port with PORT (for example PORT=8090).`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
    case 'ENOTDIR':
    case 'ENOENT':
    case 'SQLITE_READONLY':
    case 'SQLITE_CANTOPEN':
      if (/listen/.test(message)) {
        return `Port ${context.port} may not be opened by this user: choose a port above 1023 with PORT.`;
      }
      return `The data folder ${context.dataDir} cannot be written (${code}): make it writable or choose another with VIRIDEL_DATA_DIR.`;
    default:
      return `${context.name} could not start: ${message.split('\n').join('; ')}`;
  }
}
