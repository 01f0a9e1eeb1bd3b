// The look both follow-up lists share: a round picture at the start, lines stacked beside it.
import { StyleSheet } from 'react-native';

import { kufiBold, kufiRegular } from '../../localization/FontTable';
import { theme } from '../../theme';

export const rowStyles = StyleSheet.create({
  list: { flex: 1 },
  // A gap rather than a start margin: it sits between picture and text in either direction.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  picture: { width: 50, height: 50, borderRadius: 25, overflow: 'hidden' },
  lines: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold', color: theme.text },
  titleArabic: { fontFamily: kufiBold, fontWeight: 'normal' },
  line: { fontSize: 14, color: theme.text, marginTop: 2 },
  lineArabic: { fontFamily: kufiRegular },
  statusLine: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 2 },
  statusText: { marginTop: 0, flexShrink: 1 },
  date: { fontSize: 12, color: theme.grey, marginTop: 4 },
  // The English date keeps to the Arabic lines' side instead of its own.
  dateArabic: { writingDirection: 'rtl' },
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: theme.lightGrey },
});
