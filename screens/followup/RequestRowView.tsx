import { Image, Text, View } from 'react-native';

import { rowStyles as styles } from './rowStyles';
import { statusKey, type RequestRow } from './requestRows';
import { t } from '../../localization/Translator';

type Props = { row: RequestRow; arabic: boolean };

/** One request: picture, association, status line and day. Tapping it does nothing. */
export default function RequestRowView({ row, arabic }: Props) {
  const key = statusKey(row.status);
  return (
    <View style={styles.row} testID={`request-${row.id}`}>
      <Image source={require('../../images/requestsStatus.png')} style={styles.picture} />
      <View style={styles.lines}>
        {row.id !== 0 ? (
          <>
            <Text style={[styles.title, arabic && styles.titleArabic]}>{row.name}</Text>
            <Text
              style={[styles.line, arabic && styles.lineArabic]}
              testID={`request-${row.id}-status`}
            >
              {key ? t(key) : ''}
            </Text>
          </>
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
    </View>
  );
}
