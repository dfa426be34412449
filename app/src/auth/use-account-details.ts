import { useEffect, useState } from 'react';

import { createAppLink } from '@/platform/incoming-urls';
import { useSubmit } from '@/ui/use-submit';

import { backendError, deleteAccount, passwordSignIn, signInFailureText } from './account-actions';
import { supabase } from './supabase';

export type EditMode = 'none' | 'name' | 'email';

type Details = { name: string; email: string };

/** The signed-in account's name and address; both empty for a guest or when unreadable. */
function useShownDetails() {
  const [shown, setShown] = useState<Details>({ name: '', email: '' });
  useEffect(() => {
    let open = true;
    supabase.auth.getUser().then(
      ({ data }) => {
        const user = data.user;
        if (!open || !user) return;
        const name = user.user_metadata?.name;
        setShown({ name: typeof name === 'string' ? name : '', email: user.email ?? '' });
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);
  return [shown, setShown] as const;
}

/**
 * The account details with one row in edit at a time: the name is saved directly, a new
 * address only after the password has been confirmed by a sign-in with the shown address,
 * and then waits for its confirmation link.
 */
export function useAccountDetails() {
  const [shown, setShown] = useShownDetails();
  const [editMode, setEditMode] = useState<EditMode>('none');
  const [editText, setEditText] = useState('');
  const [confirmPassword, setConfirmPassword] = useState('');
  const [hint, setHint] = useState('');

  async function saveEdit(): Promise<string | null> {
    const value = editText.trim();
    if (editMode === 'name') {
      const failure = await backendError(supabase.auth.updateUser({ data: { name: value } }));
      if (failure === null) setShown((details) => ({ ...details, name: value }));
      return failure;
    }
    const signIn = await passwordSignIn(shown.email, confirmPassword);
    if (signIn !== null) return signInFailureText(signIn, 'Falsches Passwort.');
    // The confirmation link leads back into the app, which signs in with the changed address.
    const failure = await backendError(
      supabase.auth.updateUser(
        { email: value },
        { emailRedirectTo: createAppLink('auth-callback') },
      ),
    );
    if (failure === null) {
      setConfirmPassword('');
      setHint(
        `Eine Bestätigungsmail wurde an ${value} gesendet. Die Adresse wird nach dem Klick auf den Link geändert.`,
      );
    }
    return failure;
  }

  const save = useSubmit({
    check: () =>
      editMode === 'email' && confirmPassword === '' ? 'Bitte Passwort eingeben.' : null,
    run: saveEdit,
    done: () => {
      setEditMode('none');
      setEditText('');
    },
  });

  function startEdit(mode: 'name' | 'email') {
    save.setError('');
    setHint('');
    setEditMode(mode);
    setEditText(mode === 'name' ? shown.name : shown.email);
  }

  function cancelEdit() {
    setEditMode('none');
    setEditText('');
    save.setError('');
    setHint('');
    setConfirmPassword('');
  }

  return {
    shown,
    editMode,
    editText,
    setEditText,
    confirmPassword,
    setConfirmPassword,
    hint,
    error: save.error,
    busy: save.busy,
    errorRef: save.errorRef,
    buttonRef: save.buttonRef,
    /** A blank edit saves nothing and changes no message. */
    saveEdit: () => (editText.trim() === '' ? Promise.resolve() : save.submit()),
    startEdit,
    cancelEdit,
  };
}

/**
 * The delete panel: a password (and what `checkMore` asks for), then the deletion; `onDeleted`
 * follows a success.
 */
export function useAccountDeletion(
  email: string,
  onDeleted: () => void,
  checkMore: () => string | null = () => null,
) {
  const [open, setOpen] = useState(false);
  const [password, setPassword] = useState('');
  const removal = useSubmit({
    check: () => (password === '' ? 'Bitte Passwort eingeben.' : checkMore()),
    run: async () => {
      const outcome = await deleteAccount(email, password);
      if (outcome === 'deleted') return null;
      if (outcome === 'not-deleted') return 'Konto konnte nicht gelöscht werden.';
      return signInFailureText(outcome.failure, 'Falsches Passwort.');
    },
    done: onDeleted,
  });

  function close() {
    setOpen(false);
    setPassword('');
    removal.setError('');
  }

  return {
    open,
    openPanel: () => setOpen(true),
    close,
    password,
    setPassword,
    error: removal.error,
    busy: removal.busy,
    errorRef: removal.errorRef,
    buttonRef: removal.buttonRef,
    submit: removal.submit,
  };
}
