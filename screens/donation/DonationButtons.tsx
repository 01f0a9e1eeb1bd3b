// The buttons the donation screens share: theme buttons, Call and Website.
import { Image, type ImageSourcePropType, Pressable, Text, View } from 'react-native';

import { donationStyles as styles } from './donationStyles';
import { t } from '../../localization/Translator';

type ButtonProps = {
  label: string;
  onPress: () => void;
  arabic: boolean;
  icon?: ImageSourcePropType;
  wide?: boolean;
};

/** A theme-coloured button with its text and, where given, a white picture before it. */
export function ThemeButton({ label, onPress, arabic, icon, wide }: ButtonProps) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        wide && styles.linkButton,
        pressed && { opacity: 0.8 },
      ]}
    >
      {icon ? <Image source={icon} style={styles.buttonIcon} /> : null}
      <Text style={[styles.buttonText, arabic && styles.arabicBold]}>{label}</Text>
    </Pressable>
  );
}

type LinkProps = { arabic: boolean; onCall: () => void; onWebsite: () => void };

/** "Call" and "Website", side by side; shown whatever the record holds. */
export function LinkButtons({ arabic, onCall, onWebsite }: LinkProps) {
  return (
    <View style={styles.linkRow}>
      <ThemeButton
        label={t('call')}
        onPress={onCall}
        arabic={arabic}
        icon={require('../../images/call.png')}
        wide
      />
      <ThemeButton
        label={t('website')}
        onPress={onWebsite}
        arabic={arabic}
        icon={require('../../images/www.png')}
        wide
      />
    </View>
  );
}
