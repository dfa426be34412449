import { useRef, useState } from 'react';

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
};

/** The one submit pattern of the forms: check, clear the error, busy, run, error or done. */
export function useSubmit(steps: SubmitSteps): Submit {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // A press that arrives before the busy state has rendered must not start a second run.
  const running = useRef(false);

  async function submit(): Promise<void> {
    if (running.current) return;
    const problem = steps.check?.() ?? null;
    if (problem !== null) {
      setError(problem);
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
    if (failure !== null) {
      setError(failure);
      return;
    }
    steps.done?.();
  }

  return { busy, error, setError, submit };
}
