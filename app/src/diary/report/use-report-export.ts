import { type RefObject, useEffect, useRef, useState } from 'react';
import { Platform, type Text, type View } from 'react-native';

import { moveFocus } from '@/platform/focus';
import { LoadFailure, loadFailureText, logLoadFailure } from '@/pollen/load-failure';

import { exportReport, makeReport, type ReportForm, type ReportRequest } from './make-report';

const EXPORT_FAILED = 'Der Bericht konnte nicht erstellt werden. Bitte versuche es noch einmal.';

export type ReportExport = {
  /** The form being made, or null. */
  busy: ReportForm | null;
  error: string;
  hint: string;
  /** Makes and hands over the report; `request` is null when the form's problem is `problem`. */
  start: (form: ReportForm, request: ReportRequest | null, problem: string) => Promise<void>;
  errorRef: RefObject<Text | null>;
  buttonRefs: Record<ReportForm, RefObject<View | null>>;
};

/**
 * The two actions of the report form. After each, the focus moves to the error line when one
 * is shown, else back to the pressed button.
 */
export function useReportExport(): ReportExport {
  const [busy, setBusy] = useState<ReportForm | null>(null);
  const [error, setError] = useState('');
  const [hint, setHint] = useState('');
  const running = useRef(false);
  const errorRef = useRef<Text>(null);
  const buttonRefs = { csv: useRef<View>(null), print: useRef<View>(null) };
  const [ended, setEnded] = useState<{ form: ReportForm } | null>(null);
  useEffect(() => {
    if (ended) moveFocus(errorRef.current ?? buttonRefs[ended.form].current);
    // The refs are stable; the ending decides.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ended]);

  async function start(form: ReportForm, request: ReportRequest | null, problem: string) {
    if (running.current) return;
    setHint('');
    if (request === null) {
      setError(problem);
      setEnded({ form });
      return;
    }
    running.current = true;
    setError('');
    setBusy(form);
    try {
      const report = await makeReport(request);
      const fileName = await exportReport(report, form);
      // The browser prints the page itself; Android hands over a file like the CSV.
      setHint(
        form === 'print' && Platform.OS === 'web'
          ? 'Bericht zum Drucken geöffnet.'
          : `Bericht als ${fileName} erstellt.`,
      );
    } catch (failure) {
      if (failure instanceof LoadFailure) {
        logLoadFailure('report levels', failure);
        setError(`Die Pollenbelastung konnte nicht geladen werden. ${loadFailureText(failure)}`);
      } else {
        console.error('report export failed:', failure);
        setError(EXPORT_FAILED);
      }
    } finally {
      running.current = false;
      setBusy(null);
      setEnded({ form });
    }
  }

  return { busy, error, hint, start, errorRef, buttonRefs };
}
