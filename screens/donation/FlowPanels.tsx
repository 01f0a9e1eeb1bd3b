// The bodies of the donation flow's steps.
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { ThemeButton } from './DonationButtons';
import { donationStyles } from './donationStyles';
import { t } from '../../localization/Translator';
import type { ChosenPicture, DonationType } from '../../services/records';
import { REQUEST_BOUNDS } from '../../services/requestBounds';
import { theme } from '../../theme';

type Common = { arabic: boolean };

function Lead({ text, arabic }: { text: string; arabic: boolean }) {
  return <Text style={[styles.lead, arabic && donationStyles.arabicBold]}>{text}</Text>;
}

type NatureProps = Common & { onPersonal: () => void; onGift: () => void };

export function NaturePanel({ arabic, onPersonal, onGift }: NatureProps) {
  const personal = arabic
    ? require('../../images/personalDonationIcon.png')
    : require('../../images/personalDonationIconEn.png');
  const gift = arabic
    ? require('../../images/giftDonationIcon.png')
    : require('../../images/giftDonationIconEn.png');
  return (
    <>
      <Lead text={t('chooseDonationNature')} arabic={arabic} />
      <View style={styles.natureRow}>
        <Pressable
          role="button"
          accessibilityLabel={t('personalDonation')}
          onPress={onPersonal}
          style={styles.natureButton}
        >
          <Image
            source={personal}
            style={styles.natureIcon}
            resizeMode="contain"
            testID="nature-personal-icon"
          />
        </Pressable>
        <Pressable
          role="button"
          accessibilityLabel={t('giftDonation')}
          onPress={onGift}
          style={styles.natureButton}
        >
          <Image
            source={gift}
            style={styles.natureIcon}
            resizeMode="contain"
            testID="nature-gift-icon"
          />
        </Pressable>
      </View>
    </>
  );
}

type TypesProps = Common & {
  types: DonationType[];
  loading: boolean;
  onSelect: (type: DonationType) => void;
};

export function TypePanel({ arabic, types, loading, onSelect }: TypesProps) {
  return (
    <>
      <Lead text={t('chooseDonationType')} arabic={arabic} />
      {loading ? (
        <View
          accessible
          role="progressbar"
          accessibilityLabel={t('busyLabel')}
          aria-busy
          testID="types-loading"
        >
          <ActivityIndicator size="large" color={theme.colour} aria-hidden />
        </View>
      ) : null}
      {types.map((type) => (
        <ThemeButton
          key={type.id}
          label={arabic ? type.nameAr : type.nameEn}
          arabic={arabic}
          onPress={() => onSelect(type)}
        />
      ))}
    </>
  );
}

type PicturesProps = Common & {
  pictures: ChosenPicture[];
  onAdd: () => void;
  onRemove: (index: number) => void;
  onNext: () => void;
};

export function PicturesPanel({ arabic, pictures, onAdd, onRemove, onNext }: PicturesProps) {
  // The service takes so many pictures in one request; the button goes at that number.
  const full = pictures.length >= REQUEST_BOUNDS.attachments;
  return (
    <>
      {full ? (
        <Text style={[styles.full, arabic && donationStyles.arabic]}>
          {t('maxPicturesReached')}
        </Text>
      ) : (
        <ThemeButton
          label={t('addPicture')}
          arabic={arabic}
          onPress={onAdd}
          icon={require('../../images/camera.png')}
        />
      )}
      <View style={styles.grid}>
        {pictures.map((picture, index) => (
          // Pictures only ever join at the end, so the place in the list names each one,
          // whatever its file name.
          <View key={index} style={styles.cell}>
            <Image
              source={picture.avatarSourceUri}
              style={styles.thumbnail}
              testID="chosen-picture"
              accessibilityLabel={picture.fileName}
            />
            <Pressable
              role="button"
              accessibilityLabel={`${t('removePicture')} ${index + 1}`}
              onPress={() => onRemove(index)}
              style={styles.remove}
              hitSlop={6}
              testID="remove-picture"
            >
              <Text style={styles.removeMark}>×</Text>
            </Pressable>
          </View>
        ))}
      </View>
      {pictures.length > 0 ? (
        <ThemeButton label={t('nextStage')} arabic={arabic} onPress={onNext} />
      ) : null}
    </>
  );
}

type DetailsProps = Common & {
  comments: string;
  onChangeComments: (text: string) => void;
  onNext: () => void;
};

/** The notes; the request is sent from the summary, after the pickup time. */
export function DetailsPanel({ arabic, comments, onChangeComments, onNext }: DetailsProps) {
  return (
    <>
      <TextInput
        style={[styles.notes, arabic && donationStyles.arabic]}
        multiline
        numberOfLines={5}
        placeholder={t('requestNotes')}
        accessibilityLabel={t('requestNotes')}
        placeholderTextColor={theme.grey}
        value={comments}
        onChangeText={onChangeComments}
        maxLength={REQUEST_BOUNDS.comments}
      />
      <Text style={styles.counter} testID="notes-counter">
        {`${comments.length} / ${REQUEST_BOUNDS.comments}`}
      </Text>
      <ThemeButton label={t('nextStage')} arabic={arabic} onPress={onNext} />
    </>
  );
}

const styles = StyleSheet.create({
  lead: { fontSize: 16, color: theme.text, textAlign: 'center', fontWeight: 'bold' },
  natureRow: { flexDirection: 'row', gap: 12, justifyContent: 'center' },
  // The button holds the square; on the web a picture sized by aspectRatio alone keeps its
  // natural height.
  natureButton: { flex: 1, maxWidth: 170, aspectRatio: 1 },
  natureIcon: { width: '100%', height: '100%' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '33.333%', padding: 4 },
  thumbnail: {
    width: '100%',
    aspectRatio: 1,
    borderRadius: 6,
    backgroundColor: theme.lightGrey,
  },
  notes: {
    minHeight: 5 * 22 + 20,
    borderWidth: 1,
    borderColor: theme.lightGrey,
    borderRadius: 6,
    padding: 10,
    fontSize: 15,
    lineHeight: 22,
    textAlignVertical: 'top',
    color: theme.text,
  },
  // On the picture's top corner at the end of the line.
  remove: {
    position: 'absolute',
    top: 0,
    end: 0,
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: theme.text,
    alignItems: 'center',
    justifyContent: 'center',
  },
  removeMark: { color: theme.white, fontSize: 18, lineHeight: 20, fontWeight: 'bold' },
  full: { fontSize: 15, color: theme.text, textAlign: 'center' },
  // At the end of the line in either direction.
  counter: { fontSize: 13, color: theme.text, alignSelf: 'flex-end', marginTop: -6 },
});
