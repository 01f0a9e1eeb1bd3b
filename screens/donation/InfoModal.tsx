// The modal with an association's details.
import { StyleSheet, Text } from 'react-native';

import { associationDescription, associationName } from './associationState';
import { LinkButtons } from './DonationButtons';
import { donationStyles } from './donationStyles';
import ModalSheet from './ModalSheet';
import type { Association } from '../../services/records';
import { theme } from '../../theme';

type Props = {
  visible: boolean;
  association: Association | null;
  arabic: boolean;
  onCall: (phone: string) => void;
  onWebsite: (website: string) => void;
  onClose: () => void;
};

/** The chosen association's name, description, Call and Website. */
export default function InfoModal({
  visible,
  association,
  arabic,
  onCall,
  onWebsite,
  onClose,
}: Props) {
  return (
    <ModalSheet
      visible={visible}
      title={associationName(association, arabic)}
      arabic={arabic}
      onClose={onClose}
      testID="info-modal"
    >
      <Text style={[styles.description, arabic && donationStyles.arabic]}>
        {associationDescription(association, arabic)}
      </Text>
      <LinkButtons
        arabic={arabic}
        onCall={() => onCall(association?.phone ?? '')}
        onWebsite={() => onWebsite(association?.website ?? '')}
      />
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  description: { fontSize: 15, lineHeight: 22, color: theme.text },
});
