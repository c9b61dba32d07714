import { useState } from 'react';

import { useApp } from '../appContext';
import { errorText } from '../services/errors';
import { useMounted } from '../ui/useMounted';

/** Where the tab keeps the login being typed, so that a reload does not lose it (never the PIN). */
const LOGIN_DRAFT_KEY = 'login_draft';

/**
 * One login attempt at a time: the button gives way to a progress indicator while it runs. The
 * fields are sent exactly as typed; the service judges them.
 */
export function useLoginScreen(onLoggedIn: () => void, showMessage: (text: string) => void) {
  const { api, T, tabMemory } = useApp();
  const isMounted = useMounted();
  const [login, setLoginState] = useState(() => tabMemory.read(LOGIN_DRAFT_KEY) ?? '');
  const setLogin = (text: string) => {
    setLoginState(text);
    tabMemory.write(LOGIN_DRAFT_KEY, text === '' ? undefined : text);
  };
  const [pin, setPin] = useState('');
  const [isBusy, setIsBusy] = useState(false);

  const submit = async () => {
    if (isBusy) return;
    setIsBusy(true);
    try {
      const answer = await api.login(login, pin);
      if (!isMounted()) return;
      if (answer.status === 'success') {
        tabMemory.write(LOGIN_DRAFT_KEY, undefined);
        onLoggedIn();
        return;
      }
      const message = answer.message;
      showMessage(typeof message === 'string' ? message : T.translate('login_error'));
    } catch (error) {
      if (isMounted()) showMessage(`${T.translate('login_error')}: ${errorText(error)}`);
    } finally {
      if (isMounted()) setIsBusy(false);
    }
  };

  return { login, setLogin, pin, setPin, isBusy, submit };
}
