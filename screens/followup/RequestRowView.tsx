// One request of the requests status list.
import { Pressable, Text, View } from 'react-native';

import { rowStyles as styles } from './rowStyles';
import StatusIcon, { STATUS_COLOURS } from './StatusIcon';
import { requestNumberText, statusKey, type RequestRow } from './requestRows';
import FollowupRow from './FollowupRow';
import { t } from '../../localization/Translator';

type Props = {
  row: RequestRow;
  arabic: boolean;
  locale: string;
  /** Shows the request's notices. */
  onPress: (row: RequestRow) => void;
};

/**
 * One request: picture, association, number, status with its badge, type, pickup time and
 * day. A tap shows its notices; the empty-list row only shows.
 */
export default function RequestRowView({ row, arabic, locale, onPress }: Props) {
  if (row.id === 0) {
    return (
      <FollowupRow
        testID="request-0"
        picture={require('../../images/requestsStatus.png')}
        arabic={arabic}
        empty
        title=""
        date={row.date}
      />
    );
  }
  const key = statusKey(row.status);
  const lineStyle = [styles.line, arabic && styles.lineArabic];
  const number = `${t('requestNumber')} ${requestNumberText(row.id, locale)}`;
  return (
    <Pressable
      role="button"
      onPress={() => onPress(row)}
      style={styles.row}
      testID={`request-${row.id}`}
      accessibilityHint={t('showRequestNotices')}
    >
      <FollowupRow.Picture picture={require('../../images/requestsStatus.png')} />
      <View style={styles.lines}>
        <Text style={[styles.title, arabic && styles.titleArabic]}>{row.name}</Text>
        <Text style={lineStyle} testID={`request-${row.id}-number`}>
          {number}
        </Text>
        <View style={styles.statusLine}>
          <StatusIcon status={row.status} testID={`request-${row.id}-icon-${row.status}`} />
          <Text
            style={[...lineStyle, styles.statusText, { color: STATUS_COLOURS[row.status] }]}
            testID={`request-${row.id}-status`}
          >
            {key ? t(key) : ''}
          </Text>
        </View>
        {row.donationType ? (
          <Text style={lineStyle} testID={`request-${row.id}-type`}>
            {row.donationType}
          </Text>
        ) : null}
        {row.pickup ? (
          <Text style={lineStyle} testID={`request-${row.id}-pickup`}>
            {`${t('pickupTime')}: ${row.pickup}`}
          </Text>
        ) : null}
        <Text style={[styles.date, arabic && styles.dateArabic]} testID={`request-${row.id}-date`}>
          {row.date}
        </Text>
      </View>
    </Pressable>
  );
}
