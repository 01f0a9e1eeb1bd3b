import { Image, Pressable, Text, View } from 'react-native';

import type { NotificationRow } from './notificationRows';
import { rowStyles as styles } from './rowStyles';
import { t } from '../../localization/Translator';

type Props = { row: NotificationRow; arabic: boolean; onPress: (row: NotificationRow) => void };

/** One notice: picture, message, the review hint for the donor's own notices, and the day. */
export default function NotificationRowView({ row, arabic, onPress }: Props) {
  const hint = row.id !== 0 && row.isGeneral === false;
  return (
    <Pressable
      role="button"
      onPress={() => onPress(row)}
      style={styles.row}
      testID={`notification-${row.id}`}
    >
      <Image source={require('../../images/push_notif.png')} style={styles.picture} />
      <View style={styles.lines}>
        {row.id !== 0 ? (
          <Text style={[styles.title, arabic && styles.titleArabic]}>{row.name}</Text>
        ) : null}
        {hint ? (
          <Text style={[styles.line, arabic && styles.lineArabic]}>{t('tapToReveiw')}</Text>
        ) : null}
        <Text
          style={[
            styles.date,
            arabic && styles.dateArabic,
            arabic && row.id === 0 && styles.lineArabic,
          ]}
        >
          {row.date}
        </Text>
      </View>
    </Pressable>
  );
}
