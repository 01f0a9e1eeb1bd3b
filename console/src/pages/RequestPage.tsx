// One request's page.
import { useCallback, useState } from 'react';

import { api, attachmentUrl } from '../api/client';
import type { History, RequestRecord, Status } from '../api/types';
import { ErrorText, Notice } from '../components/Messages';
import { PictureViewer } from '../components/PictureViewer';
import { StatusBadge } from '../components/StatusBadge';
import { useLoad } from '../hooks/useLoad';
import { useI18n } from '../i18n';
import { Link } from '../router';
import { cityName, useConsole } from '../state';
import { DonorNotice } from './DonorNotice';
import { mailtoHref, mapUrl, parseLocation, ratingText, telHref } from './requestText';

// One request: the donor's details, where to pick up, the pictures, the history, and what
// the operator does about it (move its status on, tell the donor, call or write).

const NEXT: Record<Status, Status | null> = { N: 'P', P: 'C', C: null };

interface Shown {
  request: RequestRecord;
  history: History;
}

export function RequestPage({ id }: { id: number }) {
  const { t, pick, dateTime } = useI18n();
  const { catalogue } = useConsole();
  const load = useCallback(async () => {
    const [request, history] = await Promise.all([api.request(id), api.history(id)]);
    if (request.kind !== 'ok') return request;
    if (history.kind !== 'ok') return history;
    return { kind: 'ok' as const, value: { request: request.value, history: history.value } };
  }, [id]);
  const [loaded, reload] = useLoad<Shown>(load);
  const [message, setMessage] = useState<string | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [viewing, setViewing] = useState<number | null>(null);

  const onSetStatus = async (status: Status) => {
    setBusy(true);
    setMessage(null);
    setProblem(null);
    const result = await api.setStatus(id, status);
    setBusy(false);
    if (result.kind !== 'ok') {
      setProblem(t('failed', { message: result.message }));
      return;
    }
    const text = t(`status${status}`);
    setMessage(
      result.value.noticeId === null
        ? t('statusSame', { status: text })
        : t('statusSet', { status: text }),
    );
    await reload();
  };

  if (loaded.status === 'loading') return <p>{t('loading')}</p>;
  if (loaded.status === 'problem') {
    return (
      <>
        <p>
          <Link to={{ page: 'queue' }}>{t('backToQueue')}</Link>
        </p>
        <h1>{t('requestNumber', { id })}</h1>
        <ErrorText>{loaded.kind === 'notFound' ? t('notYours') : t('unreachable')}</ErrorText>
      </>
    );
  }

  const { request, history } = loaded.value;
  const association = catalogue.associations.find((a) => a.id === request.associationId);
  const type = catalogue.donationTypes.find((d) => d.id === request.donationTypeId);
  const country = catalogue.countries.find((c) => c.countryCode === request.countryCode);
  const city = cityName(catalogue, request.cityId);
  const position = parseLocation(request.location);
  const next = NEXT[request.status];
  const mailBody = [
    t('requestNumber', { id: request.id }),
    `${t('name')}: ${request.customerName}`,
    `${t('mobile')}: ${request.customerMobile}`,
    `${t('association')}: ${pick(association)}`,
    `${t('donationType')}: ${pick(type)}`,
  ].join('\n');

  const timeline = [
    { at: history.createdAt, key: 'created', text: t('historyCreated'), detail: '' },
    ...history.statusChanges.map((change) => ({
      at: change.at,
      key: `status-${change.id}`,
      text: t('historyStatus', {
        from: t(`status${change.from}`),
        to: t(`status${change.to}`),
        who: change.by,
      }),
      detail: '',
    })),
    ...history.notices.map((notice) => ({
      at: notice.at,
      key: `notice-${notice.id}`,
      text: t('historyNotice', { who: notice.by ?? '—' }),
      detail: `${notice.en} · ${notice.ar} · ${t('devices', { recipients: notice.recipients, pushed: notice.pushed })}`,
    })),
    ...history.feedback.map((rating) => ({
      at: rating.at,
      key: `rating-${rating.id}`,
      text: t('historyRating', { rating: ratingText(t, rating.remarkCode) }),
      detail: rating.remarks,
    })),
  ].sort((a, b) => a.at.localeCompare(b.at));

  return (
    <>
      <p>
        <Link to={{ page: 'queue' }}>{t('backToQueue')}</Link>
      </p>
      <h1>
        {t('requestNumber', { id: request.id })} <StatusBadge status={request.status} />
      </h1>

      <section className="card" aria-labelledby="status-heading">
        <h2 id="status-heading">{t('status')}</h2>
        {next ? (
          <button type="button" disabled={busy} onClick={() => void onSetStatus(next)}>
            {t(next === 'P' ? 'setStatusP' : 'setStatusC')}
          </button>
        ) : null}
        {message ? <Notice>{message}</Notice> : null}
        {problem ? <ErrorText>{problem}</ErrorText> : null}
      </section>

      <div className="columns">
        <section className="card" aria-labelledby="donor-heading">
          <h2 id="donor-heading">{t('donor')}</h2>
          <dl>
            <dt>{t('name')}</dt>
            <dd>
              <bdi>{request.customerName}</bdi>
            </dd>
            <dt>{t('mobile')}</dt>
            <dd>
              <bdi>{request.customerMobile}</bdi>
            </dd>
            <dt>{t('association')}</dt>
            <dd>{pick(association)}</dd>
            <dt>{t('donationType')}</dt>
            <dd>{pick(type)}</dd>
            <dt>{t('colSent')}</dt>
            <dd>{dateTime(request.createdAt)}</dd>
            <dt>{t('colPickup')}</dt>
            <dd>{request.pickupAt ? dateTime(request.pickupAt) : t('noPickupTime')}</dd>
            <dt>{t('notes')}</dt>
            <dd className="notes" dir={request.comments ? 'auto' : undefined}>
              {request.comments || t('noNotes')}
            </dd>
          </dl>
          <h3>{t('contact')}</h3>
          <p className="actions">
            <a className="button-link" href={telHref(request.customerMobile)}>
              {t('callDonor')} <bdi dir="ltr">{request.customerMobile}</bdi>
            </a>
            <a
              className="button-link"
              href={mailtoHref(t('mailSubject', { id: request.id }), mailBody)}
            >
              {t('mailAbout')}
            </a>
          </p>
        </section>

        <section className="card" aria-labelledby="address-heading">
          <h2 id="address-heading">{t('address')}</h2>
          <dl>
            <dt>{t('country')}</dt>
            <dd>{pick(country) || request.countryCode || '—'}</dd>
            <dt>{t('city')}</dt>
            <dd>{pick(city) || '—'}</dd>
            <dt>{t('street')}</dt>
            <dd>
              <AddressPart text={request.address2} confirm={!position} />
            </dd>
            <dt>{t('homeNo')}</dt>
            <dd>
              <AddressPart text={request.homeNo} confirm={!position} />
            </dd>
            <dt>{t('position')}</dt>
            <dd>
              {position ? (
                <>
                  <bdi>
                    {position.lat}, {position.lon}
                  </bdi>{' '}
                  <a href={mapUrl(position)} target="_blank" rel="noopener noreferrer">
                    {t('openMap')}
                  </a>
                </>
              ) : (
                <strong role="status">{t('noPosition')}</strong>
              )}
            </dd>
          </dl>
        </section>
      </div>

      <section className="card" aria-labelledby="pictures-heading">
        <h2 id="pictures-heading">{t('pictures')}</h2>
        {request.attachments.length === 0 ? (
          <p>{t('noPictures')}</p>
        ) : (
          <ul className="thumbnails">
            {request.attachments.map((attachment, index) => (
              <li key={attachment.id}>
                <button
                  type="button"
                  className="thumbnail"
                  aria-label={t('viewPicture', { n: index + 1 })}
                  onClick={() => setViewing(index)}
                >
                  <img
                    src={attachmentUrl(request.id, attachment.id)}
                    alt={t('pictureAlt', { n: index + 1, id: request.id })}
                  />
                </button>
              </li>
            ))}
          </ul>
        )}
        {viewing !== null && request.attachments[viewing] ? (
          <PictureViewer
            src={attachmentUrl(request.id, request.attachments[viewing].id)}
            label={t('pictureViewer', { n: viewing + 1, id: request.id })}
            onClose={() => setViewing(null)}
          />
        ) : null}
      </section>

      <DonorNotice requestId={request.id} onSent={reload} />

      <section className="card" aria-labelledby="history-heading">
        <h2 id="history-heading">{t('history')}</h2>
        <ol className="timeline">
          {timeline.map((entry) => (
            <li key={entry.key}>
              <time dateTime={entry.at}>{dateTime(entry.at)}</time> <strong>{entry.text}</strong>
              {entry.detail ? <p dir="auto">{entry.detail}</p> : null}
            </li>
          ))}
        </ol>
      </section>
    </>
  );
}

/**
 * A street or home number. Without a position it is all the pickup team has to go on, so it
 * stands out for the call centre to confirm with the donor.
 */
function AddressPart({ text, confirm }: { text: string; confirm: boolean }) {
  const shown = <bdi>{text || '—'}</bdi>;
  return confirm ? <mark>{shown}</mark> : shown;
}
