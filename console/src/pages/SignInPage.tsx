// The sign-in page.
import { useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import type { SessionInfo } from '../api/types';
import { LanguageSwitch } from '../components/Layout';
import { ErrorText, Notice } from '../components/Messages';
import { useI18n, type TextKey } from '../i18n';

interface State {
  login: string;
  password: string;
  busy: boolean;
  error: TextKey | null;
}

export function SignInPage({
  onSignedIn,
  ended,
}: {
  onSignedIn: (session: SessionInfo) => void;
  /** The session ended while the console was open. */
  ended: boolean;
}) {
  const { t } = useI18n();
  const [state, setState] = useState<State>({ login: '', password: '', busy: false, error: null });

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    setState((s) => ({ ...s, busy: true, error: null }));
    const result = await api.signIn(state.login, state.password);
    if (result.kind === 'ok') {
      onSignedIn(result.value);
      return;
    }
    const error: TextKey =
      result.kind === 'tooMany'
        ? 'signInTooMany'
        : result.kind === 'unauthorized'
          ? /locked/.test(result.message)
            ? 'signInLocked'
            : 'signInWrong'
          : 'unreachable';
    setState((s) => ({ ...s, busy: false, password: '', error }));
  };

  return (
    <main id="main" className="sign-in">
      <div className="sign-in-language">
        <LanguageSwitch />
      </div>
      <h1>{t('signInTitle')}</h1>
      {ended && state.error === null ? <Notice>{t('sessionEnded')}</Notice> : null}
      <form onSubmit={(event) => void onSubmit(event)} className="card stack">
        <label htmlFor="login">{t('login')}</label>
        <input
          id="login"
          name="username"
          autoComplete="username"
          required
          value={state.login}
          onChange={(event) => setState((s) => ({ ...s, login: event.target.value }))}
        />
        <label htmlFor="password">{t('password')}</label>
        <input
          id="password"
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={state.password}
          onChange={(event) => setState((s) => ({ ...s, password: event.target.value }))}
        />
        {state.error ? <ErrorText>{t(state.error)}</ErrorText> : null}
        <button type="submit" disabled={state.busy}>
          {t('signIn')}
        </button>
      </form>
    </main>
  );
}
