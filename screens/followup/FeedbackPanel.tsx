// The feedback panel over the notification screen: faces, comments and Submit.
import {
  Image,
  Modal,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { FACES, type FaceColour, type FaceField } from './notificationRows';
import { kufiBold, kufiRegular } from '../../localization/FontTable';
import { t } from '../../localization/Translator';
import { localDateTimeText } from '../../services/localDates';
import type { NotificationDetails, RemarkCode } from '../../services/records';
import { theme } from '../../theme';

const PICTURES: Record<FaceField, Record<FaceColour, number>> = {
  happyImage: {
    yellow: require('../../images/happy.png'),
    green: require('../../images/happy-gr.png'),
  },
  neutralImage: {
    yellow: require('../../images/neutral.png'),
    green: require('../../images/neutral-gr.png'),
  },
  sadImage: { yellow: require('../../images/sad.png'), green: require('../../images/sad-gr.png') },
};

type Props = {
  visible: boolean;
  arabic: boolean;
  /** How dates are written: see localDates. */
  locale: string;
  details: NotificationDetails | null;
  faces: Record<FaceField, FaceColour>;
  comments: string;
  btnDisabled: boolean;
  refreshing: boolean;
  onClose: () => void;
  onRefresh: () => void;
  onFace: (code: RemarkCode) => void;
  onComments: (text: string) => void;
  onSubmit: () => void;
};

/** The rating of one notice: its message and date, three faces, comments and Submit. */
export default function FeedbackPanel(props: Props) {
  const { arabic, details, faces, btnDisabled } = props;
  const heading = [styles.heading, arabic && styles.headingArabic];
  const body = [styles.body, arabic && styles.bodyArabic];
  const when = localDateTimeText(details?.date, props.locale, undefined, true);
  return (
    <Modal
      transparent
      animationType="fade"
      visible={props.visible}
      onRequestClose={props.onClose}
      accessibilityLabel={t('notificationHeading')}
    >
      <View style={styles.backdrop}>
        <Pressable
          role="button"
          accessibilityLabel={t('closeLabel')}
          onPress={props.onClose}
          style={styles.close}
        >
          <Image source={require('../../images/error.png')} style={styles.closePicture} />
        </Pressable>
        <View style={styles.card}>
          <ScrollView
            testID="feedback-content"
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            refreshControl={
              <RefreshControl
                refreshing={props.refreshing}
                onRefresh={props.onRefresh}
                colors={[theme.colour]}
                tintColor={theme.colour}
              />
            }
          >
            <Text role="heading" style={heading}>
              {t('notificationHeading')}
            </Text>
            <Text style={body}>{details?.message ?? ''}</Text>
            {/* An unreadable date gives no line. */}
            {when ? <Text style={styles.date}>{when}</Text> : null}
            <Text role="heading" style={heading}>
              {t('notificationFeedback')}
            </Text>
            {/* One choice of three: a group of radio buttons, each named in the donor's
                language, the chosen one checked. */}
            <View
              style={styles.faces}
              role="radiogroup"
              accessibilityLabel={t('notificationFeedback')}
            >
              {FACES.map(({ code, field, label }) => (
                <Pressable
                  key={code}
                  role="radio"
                  accessibilityLabel={t(label)}
                  aria-checked={faces[field] === 'green'}
                  onPress={() => props.onFace(code)}
                  style={styles.face}
                >
                  <Image
                    source={PICTURES[field][faces[field]]}
                    style={styles.facePicture}
                    testID={`face-${code}-${faces[field]}`}
                  />
                </Pressable>
              ))}
            </View>
            <Text role="heading" style={heading}>
              {t('notificationComments')}
            </Text>
            <TextInput
              accessibilityLabel={t('notificationComments')}
              value={props.comments}
              onChangeText={props.onComments}
              multiline
              style={[styles.input, arabic && styles.bodyArabic]}
            />
            <Pressable
              role="button"
              disabled={btnDisabled}
              accessibilityState={{ disabled: btnDisabled }}
              onPress={props.onSubmit}
              style={[styles.submit, btnDisabled && styles.submitDisabled]}
            >
              <Text style={[styles.submitText, arabic && styles.bodyArabic]}>{t('submit')}</Text>
            </Pressable>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 40,
  },
  close: { alignSelf: 'flex-end', marginBottom: 8 },
  closePicture: { width: 36, height: 36 },
  card: { backgroundColor: theme.white, borderRadius: 10, flexShrink: 1, overflow: 'hidden' },
  content: { padding: 20, alignItems: 'stretch' },
  heading: {
    color: theme.colour,
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 12,
    marginBottom: 8,
  },
  headingArabic: { fontFamily: kufiBold, fontWeight: 'normal' },
  body: { color: theme.text, fontSize: 15, textAlign: 'center' },
  bodyArabic: { fontFamily: kufiRegular },
  date: { color: theme.grey, fontSize: 12, textAlign: 'center', marginTop: 6 },
  faces: { flexDirection: 'row', justifyContent: 'space-around', marginVertical: 6 },
  face: { padding: 4 },
  facePicture: { width: 60, height: 60 },
  input: {
    borderWidth: 1,
    borderColor: theme.lightGrey,
    borderRadius: 6,
    minHeight: 80,
    padding: 8,
    textAlignVertical: 'top',
    color: theme.text,
  },
  submit: {
    marginTop: 18,
    backgroundColor: theme.colour,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  submitDisabled: { backgroundColor: theme.grey },
  submitText: { color: theme.white, fontSize: 16, fontWeight: 'bold' },
});
