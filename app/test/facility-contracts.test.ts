import { readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

/**
 * The type checks hold every platform form to its facility's type: here a form is made to
 * drift in memory, and the pass that resolves to it must report it in contracts.check.ts.
 */
const APP = path.resolve(__dirname, '..');
const CHECK = path.join(APP, 'src/platform/contracts.check.ts');

/** The diagnostics of contracts.check.ts under one tsconfig, with some files replaced. */
function contractErrors(tsconfig: string, replaced: Record<string, string> = {}): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(APP, tsconfig), undefined, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
    },
  });
  if (!parsed) throw new Error(`${tsconfig} cannot be read`);
  const host = ts.createCompilerHost(parsed.options);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, ...rest) => {
    const text = replaced[path.resolve(fileName)];
    return text === undefined
      ? read(fileName, language, ...rest)
      : ts.createSourceFile(fileName, text, language);
  };
  const program = ts.createProgram({ rootNames: [CHECK], options: parsed.options, host });
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(CHECK))
    .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** A form's source with one edit that must be there to make. */
function drifted(file: string, from: string, to: string): Record<string, string> {
  const absolute = path.join(APP, file);
  const text = readFileSync(absolute, 'utf8');
  expect(text).toContain(from);
  return { [absolute]: text.replace(from, to) };
}

describe('the facility contracts', () => {
  it.each(['tsconfig.json', 'tsconfig.web.json', 'tsconfig.fake.json'])(
    'hold in %s as the forms stand',
    (tsconfig) => {
      expect(contractErrors(tsconfig)).toEqual([]);
    },
  );

  it.each([
    [
      'a fake that wants a parameter more',
      'tsconfig.fake.json',
      'src/platform/toast.fake.ts',
      'export function showToast(message: string): void {',
      'export function showToast(message: string, durationMs: number): void {',
      'toast.fake',
    ],
    [
      'a fake that answers another type',
      'tsconfig.fake.json',
      'src/platform/location.fake.ts',
      'export function requestForegroundPermission(): Promise<PermissionAnswer> {',
      'export function requestForegroundPermission(): Promise<string> {',
      'location.fake',
    ],
    [
      'a web form that lost an export',
      'tsconfig.web.json',
      'src/platform/incoming-urls.web.ts',
      'export function forgetLinkParams(',
      'function forgetLinkParams(',
      'incoming-urls.web',
    ],
  ])('fail on %s', (_, tsconfig, file, from, to, form) => {
    const errors = contractErrors(tsconfig, drifted(file, from, to));
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toContain(form);
  });
});
