// The information screens: a centred scrolling column, a large title and underlined links.
import { StyleSheet } from 'react-native';

import { kufiBold, kufiRegular } from '../../localization/FontTable';
import { theme } from '../../theme';

export const infoStyles = StyleSheet.create({
  column: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 24 },
  title: {
    color: theme.colour,
    fontSize: 26,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 12,
  },
  titleArabic: { fontFamily: kufiBold, fontWeight: 'normal' },
  paragraph: {
    color: theme.text,
    fontSize: 15,
    lineHeight: 24,
    textAlign: 'center',
    marginBottom: 14,
  },
  arabic: { fontFamily: kufiRegular, lineHeight: 28 },
  bold: { fontWeight: 'bold' },
  arabicBold: { fontFamily: kufiBold, fontWeight: 'normal' },
  link: { color: theme.colour, textDecorationLine: 'underline' },
});
