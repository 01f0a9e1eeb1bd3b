// The CSV export page.
import { useState } from 'react';

import { exportUrl } from '../api/client';
import { useI18n } from '../i18n';

// The requests of a date range as a CSV file: a plain download link, the cookie opens it.

const today = () => new Date().toISOString().slice(0, 10);
const monthAgo = () => new Date(Date.now() - 30 * 86_400_000).toISOString().slice(0, 10);

export function ExportPage() {
  const { t } = useI18n();
  const [range, setRange] = useState({ from: monthAgo(), to: today() });
  const valid = range.from !== '' && range.to !== '' && range.from <= range.to;
  return (
    <>
      <h1>{t('exportTitle')}</h1>
      <section className="card stack">
        <p className="hint">{t('exportHint')}</p>
        <label htmlFor="export-from">{t('dateFrom')}</label>
        <input
          id="export-from"
          type="date"
          value={range.from}
          onChange={(event) => setRange((r) => ({ ...r, from: event.target.value }))}
        />
        <label htmlFor="export-to">{t('dateTo')}</label>
        <input
          id="export-to"
          type="date"
          value={range.to}
          onChange={(event) => setRange((r) => ({ ...r, to: event.target.value }))}
        />
        {valid ? (
          <a className="button-link primary" href={exportUrl(range.from, range.to)} download>
            {t('download')}
          </a>
        ) : null}
      </section>
    </>
  );
}
