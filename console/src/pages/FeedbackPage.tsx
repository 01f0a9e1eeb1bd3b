// The feedback page: ratings per week and each rating.
import { useCallback, useState } from 'react';

import { api } from '../api/client';
import type { FeedbackRecord } from '../api/types';
import { AssociationSelect } from '../components/AssociationSelect';
import { ErrorText } from '../components/Messages';
import { RatingsChart } from '../components/RatingsChart';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';
import { Link } from '../router';
import { useConsole } from '../state';
import { ratingText } from './requestText';

// The donors' ratings: per week in a chart, overall or for one association, and each rating
// with the notice and the request it answers.

export function FeedbackPage() {
  const { t, lang, pick, dateTime } = useI18n();
  const { session, catalogue } = useConsole();
  const [associationId, setAssociationId] = useState<number | undefined>(undefined);
  const loadWeeks = useCallback(() => api.ratingsPerWeek(associationId), [associationId]);
  const [weeks] = useLoad(loadWeeks);
  const loadList = useCallback(() => api.feedback({ limit: 100 }), []);
  const [list] = useLoad(loadList);
  const shown = (list.status === 'ok' ? list.value.feedback : []).filter(
    (entry) => associationId === undefined || entry.associationId === associationId,
  );

  const answers = (entry: FeedbackRecord) => {
    const text = lang === 'ar' ? entry.notice.ar : entry.notice.en;
    return entry.notice.isGeneral || entry.notice.requestId === null ? (
      <>
        {t('toEveryDonor')}: “{text}”
      </>
    ) : (
      <>
        <Link to={{ page: 'request', id: entry.notice.requestId }}>
          {t('requestNumber', { id: entry.notice.requestId })}
        </Link>
        : “{text}”
      </>
    );
  };

  return (
    <>
      <h1>{t('feedbackTitle')}</h1>
      {session.role !== 'association' ? (
        <div className="field narrow">
          <AssociationSelect
            id="feedback-association"
            value={associationId}
            onChange={setAssociationId}
          />
        </div>
      ) : null}
      <section className="card">
        {weeks.status === 'ok' ? (
          <RatingsChart weeks={weeks.value.weeks} />
        ) : weeks.status === 'loading' ? (
          <p>{t('loading')}</p>
        ) : (
          <ErrorText>{t('unreachable')}</ErrorText>
        )}
      </section>
      <section className="card" aria-labelledby="ratings-heading">
        <h2 id="ratings-heading">{t('ratingsList')}</h2>
        {list.status === 'loading' ? (
          <p>{t('loading')}</p>
        ) : shown.length === 0 ? (
          <p>{t('noFeedback')}</p>
        ) : (
          <ul className="entries">
            {shown.map((entry) => (
              <li key={entry.id} data-testid={`feedback-${entry.id}`}>
                <p className="meta">
                  <span className={`badge rating-${entry.remarkCode.toLowerCase()}`}>
                    {ratingText(t, entry.remarkCode)}
                  </span>{' '}
                  <time dateTime={entry.createdAt}>{dateTime(entry.createdAt)}</time>
                  {entry.associationId !== null
                    ? ` · ${pick(catalogue.associations.find((a) => a.id === entry.associationId))}`
                    : ''}
                </p>
                <p dir={entry.remarks ? 'auto' : undefined}>{entry.remarks || t('noComment')}</p>
                <p className="hint">
                  {t('answers')}: {answers(entry)}
                </p>
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  );
}
