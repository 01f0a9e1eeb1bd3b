// A request's status as a coloured word.
import type { Status } from '../api/types';
import { useI18n } from '../i18n';

export function StatusBadge({ status }: { status: Status }) {
  const { t } = useI18n();
  return <span className={`badge status-${status}`}>{t(`status${status}`)}</span>;
}
