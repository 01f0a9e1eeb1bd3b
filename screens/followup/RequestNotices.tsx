// The notices about one request, over the requests status list.
import { StyleSheet, Text, View } from 'react-native';

import { requestNumberText, type RequestRow } from './requestRows';
import { rowStyles } from './rowStyles';
import { t } from '../../localization/Translator';
import ModalSheet from '../donation/ModalSheet';

export type RequestNotice = { id: number; message: string; date: string };

type Props = {
  row: RequestRow | null;
  /** Null while they load, or when they could not be loaded. */
  notices: RequestNotice[] | null;
  arabic: boolean;
  locale: string;
  onClose: () => void;
};

export default function RequestNotices({ row, notices, arabic, locale, onClose }: Props) {
  const title = row ? `${t('requestNumber')} ${requestNumberText(row.id, locale)}` : '';
  const lineStyle = [rowStyles.line, arabic && rowStyles.lineArabic];
  return (
    <ModalSheet
      visible={row !== null}
      title={title}
      arabic={arabic}
      onClose={onClose}
      testID="request-notices"
    >
      {notices === null ? null : notices.length === 0 ? (
        <Text style={lineStyle}>{t('noRequestNotices')}</Text>
      ) : (
        notices.map((notice) => (
          <View key={notice.id} style={styles.notice} testID={`request-notice-${notice.id}`}>
            <Text style={lineStyle}>{notice.message}</Text>
            <Text style={[rowStyles.date, arabic && rowStyles.dateArabic]}>{notice.date}</Text>
          </View>
        ))
      )}
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  notice: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: '#dddddd',
  },
});
