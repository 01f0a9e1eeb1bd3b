// The operator's own account: changing the password.
import { useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import { ErrorText, Notice } from '../components/Messages';
import { useI18n, type TextKey } from '../i18n';

// Changing one's own password; the account's other sessions end with it.

const EMPTY = { current: '', next: '', again: '' };

export function ProfilePage() {
  const { t } = useI18n();
  const [form, setForm] = useState(EMPTY);
  const [outcome, setOutcome] = useState<{ ok: boolean; key: TextKey; message?: string } | null>(
    null,
  );

  const onSubmit = async (event: FormEvent) => {
    event.preventDefault();
    if (form.next !== form.again) {
      setOutcome({ ok: false, key: 'passwordsDiffer' });
      return;
    }
    const result = await api.changePassword(form.current, form.next);
    if (result.kind === 'ok') {
      setForm(EMPTY);
      setOutcome({ ok: true, key: 'passwordChanged' });
    } else if (result.kind === 'forbidden') {
      setOutcome({ ok: false, key: 'passwordWrong' });
    } else {
      setOutcome({ ok: false, key: 'failed', message: result.message });
    }
  };

  const field = (id: keyof typeof EMPTY, label: TextKey, autoComplete: string) => (
    <>
      <label htmlFor={`password-${id}`}>{t(label)}</label>
      <input
        id={`password-${id}`}
        type="password"
        required
        minLength={id === 'current' ? 1 : 10}
        maxLength={200}
        autoComplete={autoComplete}
        value={form[id]}
        onChange={(event) => setForm((f) => ({ ...f, [id]: event.target.value }))}
      />
    </>
  );

  return (
    <>
      <h1>{t('profileTitle')}</h1>
      <form className="card stack" onSubmit={(event) => void onSubmit(event)}>
        {field('current', 'currentPassword', 'current-password')}
        {field('next', 'newPassword', 'new-password')}
        <span className="hint">{t('passwordRule')}</span>
        {field('again', 'repeatPassword', 'new-password')}
        <button type="submit">{t('changePassword')}</button>
        {outcome?.ok ? <Notice>{t(outcome.key)}</Notice> : null}
        {outcome && !outcome.ok ? (
          <ErrorText>{t(outcome.key, { message: outcome.message ?? '' })}</ErrorText>
        ) : null}
      </form>
    </>
  );
}
