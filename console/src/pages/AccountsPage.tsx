// The accounts page (admins).
import { useCallback, useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import type { Account, NewAccount, Role } from '../api/types';
import { ROLE_TEXT } from '../components/Layout';
import { ErrorText, Notice } from '../components/Messages';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';
import { useConsole } from '../state';

// The console's accounts (admins only): who may sign in, with which role, and for association
// staff which association's requests they see.

const ROLES: Role[] = ['operator', 'association', 'admin'];
const BLANK: NewAccount = {
  login: '',
  displayName: '',
  password: '',
  role: 'operator',
  associationId: null,
};

export function AccountsPage() {
  const { t, pick, dateTime } = useI18n();
  const { catalogue, session } = useConsole();
  const load = useCallback(() => api.accounts(), []);
  const [accounts, reload] = useLoad(load);
  const [draft, setDraft] = useState<NewAccount>(BLANK);
  const [passwords, setPasswords] = useState<Record<number, string>>({});
  const [message, setMessage] = useState<string | null>(null);
  const [openedAt] = useState(() => Date.now());
  const [problem, setProblem] = useState<string | null>(null);

  const report = (ok: boolean, text: string) => {
    setMessage(ok ? text : null);
    setProblem(ok ? null : text);
  };

  const onCreate = async (event: FormEvent) => {
    event.preventDefault();
    const result = await api.createAccount({
      ...draft,
      associationId: draft.role === 'association' ? draft.associationId : null,
    });
    if (result.kind === 'ok') {
      report(true, t('accountCreated', { login: result.value.login }));
      setDraft(BLANK);
      await reload();
    } else report(false, t('failed', { message: result.message }));
  };

  const onToggle = async (account: Account) => {
    const result = await api.updateAccount(account.id, { disabled: !account.disabled });
    report(
      result.kind === 'ok',
      result.kind === 'ok' ? t('saved') : t('failed', { message: result.message }),
    );
    await reload();
  };

  const onPassword = async (event: FormEvent, account: Account) => {
    event.preventDefault();
    const result = await api.updateAccount(account.id, { password: passwords[account.id] ?? '' });
    if (result.kind === 'ok') {
      report(true, t('passwordSet', { login: account.login }));
      setPasswords((p) => ({ ...p, [account.id]: '' }));
    } else report(false, t('failed', { message: result.message }));
  };

  return (
    <>
      <h1>{t('accountsTitle')}</h1>
      <div className="sticky-messages">
        {message ? <Notice>{message}</Notice> : null}
        {problem ? <ErrorText>{problem}</ErrorText> : null}
      </div>
      <section className="card" aria-labelledby="new-account-heading">
        <h2 id="new-account-heading">{t('newAccount')}</h2>
        <form className="grid-form" onSubmit={(event) => void onCreate(event)}>
          <div className="field">
            <label htmlFor="new-login">{t('login')}</label>
            <input
              id="new-login"
              required
              maxLength={64}
              autoComplete="off"
              value={draft.login}
              onChange={(event) => setDraft((d) => ({ ...d, login: event.target.value }))}
            />
          </div>
          <div className="field">
            <label htmlFor="new-name">{t('displayName')}</label>
            <input
              id="new-name"
              required
              maxLength={100}
              value={draft.displayName}
              onChange={(event) => setDraft((d) => ({ ...d, displayName: event.target.value }))}
            />
          </div>
          <div className="field">
            <label htmlFor="new-role">{t('role')}</label>
            <select
              id="new-role"
              value={draft.role}
              onChange={(event) => setDraft((d) => ({ ...d, role: event.target.value as Role }))}
            >
              {ROLES.map((role) => (
                <option key={role} value={role}>
                  {t(ROLE_TEXT[role])}
                </option>
              ))}
            </select>
          </div>
          {draft.role === 'association' ? (
            <div className="field">
              <label htmlFor="new-association">{t('association')}</label>
              <select
                id="new-association"
                required
                value={draft.associationId ?? ''}
                onChange={(event) =>
                  setDraft((d) => ({ ...d, associationId: Number(event.target.value) || null }))
                }
              >
                <option value="">{t('chooseAssociation')}</option>
                {catalogue.associations.map((association) => (
                  <option key={association.id} value={association.id}>
                    {pick(association)} ({association.countryCode})
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <div className="field">
            <label htmlFor="new-password">{t('password')}</label>
            <input
              id="new-password"
              type="password"
              required
              minLength={10}
              maxLength={200}
              autoComplete="new-password"
              aria-describedby="new-password-rule"
              value={draft.password}
              onChange={(event) => setDraft((d) => ({ ...d, password: event.target.value }))}
            />
            <span id="new-password-rule" className="hint">
              {t('passwordRule')}
            </span>
          </div>
          <div className="actions">
            <button type="submit">{t('createAccount')}</button>
          </div>
        </form>
      </section>

      <section className="card" aria-labelledby="accounts-heading">
        <h2 id="accounts-heading">{t('accountsTitle')}</h2>
        {accounts.status !== 'ok' ? (
          <p>{t('loading')}</p>
        ) : (
          <ul className="entries">
            {accounts.value.accounts.map((account) => (
              <li key={account.id} data-testid={`account-${account.login}`}>
                <p>
                  <strong>{account.displayName}</strong> (<bdi>{account.login}</bdi>) ·{' '}
                  {t(ROLE_TEXT[account.role])}
                  {account.associationId !== null
                    ? ` · ${pick(catalogue.associations.find((a) => a.id === account.associationId))}`
                    : ''}
                  {account.disabled ? ` · ${t('disabled')}` : ''}
                </p>
                <p className="meta">
                  {t('lastSignIn')}:{' '}
                  {account.lastSignInAt ? dateTime(account.lastSignInAt) : t('never')}
                  {account.lockedUntil && Date.parse(account.lockedUntil) > openedAt
                    ? ` · ${t('lockedUntil', { time: dateTime(account.lockedUntil) })}`
                    : ''}
                </p>
                <div className="actions">
                  {account.login !== session.login ? (
                    <button
                      type="button"
                      className="secondary"
                      onClick={() => void onToggle(account)}
                    >
                      {account.disabled
                        ? t('enableAccount', { login: account.login })
                        : t('disableAccount', { login: account.login })}
                    </button>
                  ) : null}
                  <form className="inline" onSubmit={(event) => void onPassword(event, account)}>
                    <label htmlFor={`password-${account.id}`}>
                      {t('newPasswordFor', { login: account.login })}
                    </label>
                    <input
                      id={`password-${account.id}`}
                      type="password"
                      required
                      minLength={10}
                      maxLength={200}
                      autoComplete="new-password"
                      value={passwords[account.id] ?? ''}
                      onChange={(event) =>
                        setPasswords((p) => ({ ...p, [account.id]: event.target.value }))
                      }
                    />
                    <button type="submit" className="secondary">
                      {t('setPassword')}
                    </button>
                  </form>
                </div>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}
