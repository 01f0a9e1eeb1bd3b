// One request of the requests status list.
import FollowupRow from './FollowupRow';
import { statusKey, type RequestRow } from './requestRows';
import { t } from '../../localization/Translator';

type Props = { row: RequestRow; arabic: boolean };

/** One request: picture, association, status line and day. Tapping it does nothing. */
export default function RequestRowView({ row, arabic }: Props) {
  const key = statusKey(row.status);
  return (
    <FollowupRow
      testID={`request-${row.id}`}
      picture={require('../../images/requestsStatus.png')}
      arabic={arabic}
      empty={row.id === 0}
      title={row.name}
      line={row.id !== 0 ? { text: key ? t(key) : '', testID: `request-${row.id}-status` } : null}
      date={row.date}
    />
  );
}
