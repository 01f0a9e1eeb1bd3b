// The notices page: general notices and the notices sent.
import { useCallback, useState } from 'react';
import type { FormEvent } from 'react';

import { api } from '../api/client';
import { BilingualFields } from '../components/BilingualFields';
import { ErrorText, Notice } from '../components/Messages';
import { PhonePreview } from '../components/PhonePreview';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';
import { Link } from '../router';
import { useConsole } from '../state';
import { TemplatesEditor } from './TemplatesEditor';

// General notices to every donor, with a preview of the phone, and the list of notices sent
// with how many devices each reached. Association staff send none of those: they see their
// own association's notices only.

interface Draft {
  title: string;
  en: string;
  ar: string;
  busy: boolean;
  sent: boolean;
  problem: string | null;
}

const EMPTY: Draft = { title: '', en: '', ar: '', busy: false, sent: false, problem: null };

export function NoticesPage() {
  const { t, dateTime } = useI18n();
  const { session } = useConsole();
  const staff = session.role !== 'association';
  const loadNotices = useCallback(() => api.notices({ limit: 100 }), []);
  const [notices, reload] = useLoad(loadNotices);
  const [draft, setDraft] = useState<Draft>(EMPTY);

  const onSend = async (event: FormEvent) => {
    event.preventDefault();
    setDraft((d) => ({ ...d, busy: true, problem: null, sent: false }));
    const result = await api.postNotice({
      isGeneral: true,
      en: { message: draft.en.trim() },
      ar: { message: draft.ar.trim() },
      ...(draft.title.trim() ? { title: draft.title.trim() } : {}),
    });
    if (result.kind !== 'ok') {
      setDraft((d) => ({ ...d, busy: false, problem: t('failed', { message: result.message }) }));
      return;
    }
    setDraft({ ...EMPTY, sent: true });
    await reload();
  };

  return (
    <>
      <h1>{t('noticesTitle')}</h1>
      {staff ? (
        <section className="card" aria-labelledby="general-heading">
          <h2 id="general-heading">{t('generalNotice')}</h2>
          <div className="columns">
            <form className="stack" onSubmit={(event) => void onSend(event)}>
              <label htmlFor="general-title">{t('pushTitle')}</label>
              <input
                id="general-title"
                maxLength={200}
                value={draft.title}
                onChange={(event) =>
                  setDraft((d) => ({ ...d, title: event.target.value, sent: false }))
                }
              />
              <BilingualFields
                id="general"
                en={draft.en}
                ar={draft.ar}
                onChange={(changes) => setDraft((d) => ({ ...d, ...changes, sent: false }))}
              />
              <button type="submit" disabled={draft.busy}>
                {t('sendNotice')}
              </button>
              {draft.sent ? <Notice>{t('generalSent')}</Notice> : null}
              {draft.problem ? <ErrorText>{draft.problem}</ErrorText> : null}
            </form>
            <PhonePreview title={draft.title} en={draft.en} ar={draft.ar} />
          </div>
        </section>
      ) : null}

      <section className="card" aria-labelledby="sent-heading">
        <h2 id="sent-heading">{t('sentNotices')}</h2>
        {notices.status === 'loading' ? (
          <p>{t('loading')}</p>
        ) : notices.status === 'problem' ? (
          <ErrorText>{t('unreachable')}</ErrorText>
        ) : notices.value.notices.length === 0 ? (
          <p>{t('noNotices')}</p>
        ) : (
          <ul className="entries">
            {notices.value.notices.map((notice) => (
              <li key={notice.id} data-testid={`notice-${notice.id}`}>
                <p className="meta">
                  <time dateTime={notice.createdAt}>{dateTime(notice.createdAt)}</time> ·{' '}
                  {notice.isGeneral || notice.requestId === null ? (
                    t('generalKind')
                  ) : (
                    <Link to={{ page: 'request', id: notice.requestId }}>
                      {t('aboutRequest', { id: notice.requestId })}
                    </Link>
                  )}{' '}
                  · {t('postedBy', { who: notice.postedBy ?? '—' })} ·{' '}
                  <span className="devices">
                    {t('devices', { recipients: notice.recipients, pushed: notice.pushed })}
                  </span>
                </p>
                {notice.title ? (
                  <p>
                    <strong>{notice.title}</strong>
                  </p>
                ) : null}
                <p lang="en" dir="ltr">
                  {notice.en}
                </p>
                <p lang="ar" dir="rtl">
                  {notice.ar}
                </p>
              </li>
            ))}
          </ul>
        )}
      </section>

      {staff ? <TemplatesEditor /> : null}
    </>
  );
}
