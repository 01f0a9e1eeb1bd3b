// The panel frame every modal of the association screen is drawn in.
import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ThemeButton } from './DonationButtons';
import { donationStyles } from './donationStyles';
import { t } from '../../localization/Translator';
import { theme } from '../../theme';

type Props = {
  visible: boolean;
  title: string;
  arabic: boolean;
  /** "Close Box" and the platform's close request (Android back) both end here. */
  onClose: () => void;
  /** Given: a "Back" button before "Close Box". */
  onBack?: () => void;
  /** Drawn under the title, outside the scrolling body. */
  header?: ReactNode;
  /** The step's own action (Submit), kept in view over Back and Close however long the body. */
  footer?: ReactNode;
  testID?: string;
  children?: ReactNode;
};

/** A panel sliding in over the screen: title, body, "Close Box". */
export default function ModalSheet({
  visible,
  title,
  arabic,
  onClose,
  onBack,
  header,
  footer,
  testID,
  children,
}: Props) {
  return (
    // Named by its title, as a screen reader announces the dialog.
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID={testID}>
          <Text role="heading" style={[styles.title, arabic && donationStyles.arabicBold]}>
            {title}
          </Text>
          {header}
          {/* A tab stop of its own, so a body of text alone still scrolls from the keyboard. */}
          <ScrollView style={styles.body} contentContainerStyle={styles.bodyContent} tabIndex={0}>
            {children}
          </ScrollView>
          {footer}
          {/* Side by side, so a small phone keeps room for the body. */}
          <View style={styles.footerRow}>
            {onBack ? (
              <ThemeButton label={t('back')} arabic={arabic} onPress={onBack} wide />
            ) : null}
            <ThemeButton label={t('closeBox')} arabic={arabic} onPress={onClose} wide />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  sheet: {
    maxHeight: '88%',
    backgroundColor: theme.white,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    padding: 16,
    paddingBottom: 24,
    gap: 12,
  },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: theme.colour,
    textAlign: 'center',
  },
  // Shrinks to what the title and the buttons leave, and scrolls.
  body: { flexGrow: 0, flexShrink: 1 },
  footerRow: { flexDirection: 'row', gap: 10 },
  bodyContent: { gap: 12 },
});
