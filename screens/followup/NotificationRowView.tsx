// One notice of the notification list.
import FollowupRow from './FollowupRow';
import type { NotificationRow } from './notificationRows';
import { t } from '../../localization/Translator';

type Props = { row: NotificationRow; arabic: boolean; onPress: (row: NotificationRow) => void };

/** One notice: picture, message, the review hint for the donor's own notices, and the day. */
export default function NotificationRowView({ row, arabic, onPress }: Props) {
  const hint = row.id !== 0 && row.isGeneral === false;
  return (
    <FollowupRow
      testID={`notification-${row.id}`}
      picture={require('../../images/push_notif.png')}
      arabic={arabic}
      empty={row.id === 0}
      title={row.name}
      line={hint ? { text: t('tapToReveiw') } : null}
      date={row.date}
      onPress={() => onPress(row)}
    />
  );
}
