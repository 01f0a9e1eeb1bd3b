// The association list's cards: round ones, and wide ones for some countries.
import { Image, StyleSheet, Text, View } from 'react-native';

import { associationDescription, associationName } from './associationState';
import { LinkButtons, ThemeButton } from './DonationButtons';
import { donationStyles } from './donationStyles';
import { t } from '../../localization/Translator';
import type { Association } from '../../services/records';
import { theme } from '../../theme';

type CardProps = {
  association: Association;
  arabic: boolean;
  onDonate: (association: Association) => void;
  onInfo: (association: Association) => void;
  onCall: (phone: string) => void;
  onWebsite: (website: string) => void;
};

/** Round picture, name, "Donate Now" and "Information". */
export function StandardCard({ association, arabic, onDonate, onInfo }: CardProps) {
  return (
    <View
      style={styles.card}
      testID={`association-${association.id}`}
      role="group"
      accessibilityLabel={associationName(association, arabic)}
    >
      <View style={styles.standardRow}>
        <Image
          source={{ uri: association.imageUrl }}
          style={styles.roundPicture}
          accessibilityIgnoresInvertColors
        />
        <Text style={[styles.name, arabic && donationStyles.arabicBold]}>
          {associationName(association, arabic)}
        </Text>
      </View>
      <View style={donationStyles.linkRow}>
        <ThemeButton
          label={t('donateNow')}
          arabic={arabic}
          onPress={() => onDonate(association)}
          wide
        />
        <ThemeButton
          label={t('information')}
          arabic={arabic}
          onPress={() => onInfo(association)}
          wide
        />
      </View>
    </View>
  );
}

/** Full-width picture, the name over the description, "Donate Now", Call and Website. */
export function WideCard({ association, arabic, onDonate, onCall, onWebsite }: CardProps) {
  // The logos are often generic, so the name is what tells one card from the next.
  return (
    <View
      style={styles.card}
      testID={`association-${association.id}`}
      role="group"
      accessibilityLabel={associationName(association, arabic)}
    >
      <Image
        source={{ uri: association.imageUrl }}
        style={styles.widePicture}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
      />
      <Text style={[styles.wideName, arabic && donationStyles.arabicBold]} role="heading">
        {associationName(association, arabic)}
      </Text>
      <Text style={[styles.description, arabic && donationStyles.arabic]}>
        {associationDescription(association, arabic)}
      </Text>
      <ThemeButton label={t('donateNow')} arabic={arabic} onPress={() => onDonate(association)} />
      <LinkButtons
        arabic={arabic}
        onCall={() => onCall(association.phone)}
        onWebsite={() => onWebsite(association.website)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: 12,
    marginVertical: 6,
    padding: 12,
    gap: 10,
    borderRadius: 10,
    backgroundColor: theme.white,
    borderWidth: 1,
    borderColor: theme.separator,
  },
  standardRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  roundPicture: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: theme.lightGrey,
  },
  name: { flex: 1, fontSize: 16, fontWeight: 'bold', color: theme.text },
  // Association pictures are logos: shown whole across the card, never cropped.
  widePicture: {
    width: '100%',
    aspectRatio: 2,
    borderRadius: 6,
    backgroundColor: '#f3f7f6',
  },
  wideName: { fontSize: 17, fontWeight: 'bold', color: theme.text },
  description: { fontSize: 14, lineHeight: 21, color: theme.text },
});
