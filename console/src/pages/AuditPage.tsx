// The audit log page (admins).
import { useCallback, useEffect, useState } from 'react';

import { api, type Result } from '../api/client';
import type { AuditEntry } from '../api/types';
import { ErrorText } from '../components/Messages';
import { useI18n } from '../i18n';

// Every write through the console or the operator API, newest first (admins only).

const PAGE = 100;

const shown = (value: unknown) =>
  value === null || value === undefined ? '—' : JSON.stringify(value);

export function AuditPage() {
  const { t, dateTime } = useI18n();
  const [entries, setEntries] = useState<AuditEntry[]>([]);
  const [more, setMore] = useState(false);
  const [problem, setProblem] = useState(false);

  const show = useCallback((result: Result<{ entries: AuditEntry[] }>, older: boolean) => {
    if (result.kind !== 'ok') {
      setProblem(true);
      return;
    }
    setProblem(false);
    setEntries((old) => (older ? [...old, ...result.value.entries] : result.value.entries));
    setMore(result.value.entries.length === PAGE);
  }, []);

  useEffect(() => {
    let current = true;
    void api.audit({ limit: PAGE }).then((result) => {
      if (current) show(result, false);
    });
    return () => {
      current = false;
    };
  }, [show]);

  const onOlder = async () =>
    show(await api.audit({ limit: PAGE, beforeId: entries.at(-1)?.id }), true);

  return (
    <>
      <h1>{t('auditTitle')}</h1>
      {problem ? <ErrorText>{t('unreachable')}</ErrorText> : null}
      <table className="audit stacked">
        <thead>
          <tr>
            <th scope="col">{t('when')}</th>
            <th scope="col">{t('who')}</th>
            <th scope="col">{t('action')}</th>
            <th scope="col">{t('what')}</th>
            <th scope="col">{t('before')}</th>
            <th scope="col">{t('after')}</th>
          </tr>
        </thead>
        <tbody>
          {entries.map((entry) => (
            <tr key={entry.id}>
              <td data-label={t('when')}>
                <time dateTime={entry.at}>{dateTime(entry.at)}</time>
              </td>
              <td data-label={t('who')}>
                <bdi>{entry.actor}</bdi> ({entry.actorRole})
              </td>
              <td data-label={t('action')}>{entry.action}</td>
              <td data-label={t('what')}>
                {entry.entity}
                {entry.entityId ? ` ${entry.entityId}` : ''}
              </td>
              <td data-label={t('before')}>
                <code dir="ltr">{shown(entry.before)}</code>
              </td>
              <td data-label={t('after')}>
                <code dir="ltr">{shown(entry.after)}</code>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {more ? (
        <button type="button" className="secondary" onClick={() => void onOlder()}>
          {t('olderEntries')}
        </button>
      ) : null}
    </>
  );
}
