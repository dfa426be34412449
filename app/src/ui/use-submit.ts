import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Text, View } from 'react-native';

import { moveFocus } from '@/platform/focus';

/**
 * The steps of a form's submit: `check` finds a problem with the input before anything is
 * sent (its text is shown, or null to go on); `run` does the work and answers the failure text
 * to show (an empty text fails without one) or null when it succeeded; `done` follows a
 * success.
 */
export type SubmitSteps = {
  check?: () => string | null;
  run: () => Promise<string | null>;
  done?: () => void;
};

export type Submit = {
  /** True while `run` is under way; the form's button shows it and takes no second press. */
  busy: boolean;
  /** The message of the last failed submit, or '' when there is none. */
  error: string;
  setError: (message: string) => void;
  submit: () => Promise<void>;
  /** For the form's error line and its button: focus goes there after each submit. */
  errorRef: RefObject<Text | null>;
  buttonRef: RefObject<View | null>;
};

/**
 * Where the focus goes once a submit has ended and the form shows its outcome: to the error
 * line when one is shown, else back to the button, never to the page. `ended` is called when
 * a submit ends; the focus moves after the screen has drawn what it set.
 */
export function useFocusAfterSubmit() {
  const errorRef = useRef<Text>(null);
  const buttonRef = useRef<View>(null);
  const [endings, setEndings] = useState(0);
  useEffect(() => {
    if (endings > 0) moveFocus(errorRef.current ?? buttonRef.current);
  }, [endings]);
  return { errorRef, buttonRef, ended: () => setEndings((n) => n + 1) };
}

/**
 * The one submit pattern of the forms: check, clear the error, busy, run, error or done.
 * After a submit that leaves the form in place, the focus moves to the error line when one is
 * shown, else back to the button, and never falls to the page.
 */
export function useSubmit(steps: SubmitSteps): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A press that arrives before the busy state has rendered must not start a second run.
  const running = useRef(false);
  const { errorRef, buttonRef, ended } = useFocusAfterSubmit();

  async function submit(): Promise<void> {
    if (running.current) return;
    const problem = steps.check?.() ?? null;
    if (problem !== null) {
      setError(problem);
      ended();
      return;
    }
    setError('');
    running.current = true;
    setBusy(true);
    let failure: string | null;
    try {
      failure = await steps.run();
    } finally {
      running.current = false;
      setBusy(false);
    }
    ended();
    if (failure !== null) {
      setError(failure);
      return;
    }
    steps.done?.();
  }

  return { busy, error, setError, submit, errorRef, buttonRef };
}
