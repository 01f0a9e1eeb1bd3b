// The chart of ratings per week, with its numbers as a table.
import { barChart } from 'chartist';
import 'chartist/styles.css';
import { useEffect, useRef } from 'react';

import type { WeekOfRatings } from '../api/types';
import { useI18n } from '../i18n';

// Good, normal and poor ratings per week as stacked bars, drawn by Chartist in SVG (about
// 14 KB of the bundle, gzip; the canvas libraries cost 20 to 60 KB and draw no text a screen
// reader or a test can read). The same numbers follow as a table.

export function RatingsChart({ weeks }: { weeks: WeekOfRatings[] }) {
  const { t, lang, date } = useI18n();
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!container.current) return undefined;
    // Time runs the way the page reads: right to left in Arabic. (Chartist's reverseData would
    // reverse the order of the series too, and so their colours.)
    const shown = lang === 'ar' ? [...weeks].reverse() : weeks;
    const handle = barChart(
      container.current,
      {
        // Day/month in digits: SVG text in either language, with no direction marks in it.
        labels: shown.map(
          (week) => `${Number(week.week.slice(8))}/${Number(week.week.slice(5, 7))}`,
        ),
        series: [
          shown.map((week) => week.good),
          shown.map((week) => week.normal),
          shown.map((week) => week.poor),
        ],
      },
      { stackBars: true, labels: 'svg', height: '16rem', axisY: { onlyInteger: true } },
    );
    return () => handle.destroy();
  }, [weeks, lang]);

  const total = weeks.reduce((sum, week) => sum + week.good + week.normal + week.poor, 0);
  return (
    <figure className="chart">
      <figcaption>{t('chartTitle')}</figcaption>
      <ul className="legend">
        <li className="legend-good">{t('good')}</li>
        <li className="legend-normal">{t('normal')}</li>
        <li className="legend-poor">{t('poor')}</li>
      </ul>
      <div
        ref={container}
        className="chart-area"
        role="img"
        aria-label={`${t('chartTitle')}: ${total}`}
      />
      <table className="compact">
        <caption>{t('chartTable')}</caption>
        <thead>
          <tr>
            <th scope="col">{t('week')}</th>
            <th scope="col">{t('good')}</th>
            <th scope="col">{t('normal')}</th>
            <th scope="col">{t('poor')}</th>
          </tr>
        </thead>
        <tbody>
          {weeks.map((week) => (
            <tr key={week.week}>
              <th scope="row">{t('weekOf', { date: date(week.week) })}</th>
              <td>{week.good}</td>
              <td>{week.normal}</td>
              <td>{week.poor}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}
