// The styles the association screen and its modals share.
import { StyleSheet } from 'react-native';

import { kufiBold, kufiRegular } from '../../localization/FontTable';
import { theme } from '../../theme';

export const donationStyles = StyleSheet.create({
  button: {
    backgroundColor: theme.colour,
    borderRadius: 6,
    paddingVertical: 10,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    flexDirection: 'row',
    gap: 8,
  },
  buttonText: { color: theme.white, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  buttonIcon: { width: 20, height: 20 },
  linkRow: { flexDirection: 'row', gap: 10 },
  linkButton: { flex: 1 },
  arabic: { fontFamily: kufiRegular, fontWeight: 'normal' },
  arabicBold: { fontFamily: kufiBold, fontWeight: 'normal' },
});
