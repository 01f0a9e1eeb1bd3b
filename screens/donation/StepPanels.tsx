// The guided flow's own parts: the step indicator, the pickup time and the summary.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { ThemeButton } from './DonationButtons';
import { donationStyles } from './donationStyles';
import { t, type StringKey } from '../../localization/Translator';
import { clockText, dayHeading, localDateTimeText } from '../../services/localDates';
import type { PickupDay, WindowName } from '../../services/pickupWindows';
import type { ChosenPicture } from '../../services/records';
import { theme } from '../../theme';

export const FLOW_STEPS = ['nature', 'types', 'pictures', 'details', 'time', 'summary'] as const;
export type FlowStep = (typeof FLOW_STEPS)[number];

const STEP_NAMES: Record<FlowStep, StringKey> = {
  nature: 'stepNature',
  types: 'stepType',
  pictures: 'stepPictures',
  details: 'stepNotes',
  time: 'stepTime',
  summary: 'stepSummary',
};

/** "Step 3 of 6", the digits as the locale writes them. */
function stepCountText(step: number, locale: string): string {
  let format = (n: number) => String(n);
  try {
    const numbers = new Intl.NumberFormat(locale);
    format = (n) => numbers.format(n);
  } catch {
    // The Western digits above.
  }
  return t('stepCount')
    .replace('{step}', format(step))
    .replace('{count}', format(FLOW_STEPS.length));
}

type IndicatorProps = { step: FlowStep; arabic: boolean; locale: string };

/** Six marks, those done and the current one filled, and the step's number and name. */
export function StepIndicator({ step, arabic, locale }: IndicatorProps) {
  const index = FLOW_STEPS.indexOf(step);
  const label = `${stepCountText(index + 1, locale)}: ${t(STEP_NAMES[step])}`;
  return (
    <View style={styles.indicator} testID="step-indicator" accessibilityLabel={label}>
      <View style={styles.marks} importantForAccessibility="no-hide-descendants">
        {FLOW_STEPS.map((name, i) => (
          <View
            key={name}
            style={[styles.mark, i <= index && styles.markDone, i === index && styles.markNow]}
          />
        ))}
      </View>
      <Text style={[styles.stepText, arabic && donationStyles.arabic]}>{label}</Text>
    </View>
  );
}

const WINDOW_KEYS: Record<WindowName, StringKey> = {
  morning: 'pickupMorning',
  afternoon: 'pickupAfternoon',
  evening: 'pickupEvening',
};

type TimeProps = {
  arabic: boolean;
  locale: string;
  days: PickupDay[];
  chosen: string | null;
  onSelect: (pickupAt: string | null) => void;
};

/** The next 14 days with three windows each, and a way past without choosing. */
export function TimePanel({ arabic, locale, days, chosen, onSelect }: TimeProps) {
  const textStyle = [styles.text, arabic && donationStyles.arabic];
  return (
    <>
      <Text style={[styles.lead, arabic && donationStyles.arabicBold]}>
        {t('choosePickupTime')}
      </Text>
      <ThemeButton label={t('skipPickupTime')} arabic={arabic} onPress={() => onSelect(null)} />
      {/* One choice among all the windows: a group of radio buttons. */}
      <View role="radiogroup" accessibilityLabel={t('choosePickupTime')} style={styles.days}>
        {days.map(({ day, choices }) => {
          const heading = dayHeading(day, locale);
          return (
            <View key={day.getTime()} style={styles.day}>
              <Text role="heading" style={[...textStyle, styles.dayHeading]}>
                {heading}
              </Text>
              <View style={styles.windows}>
                {choices.map((choice) => {
                  const hours = `${clockText(choice.start, locale)} – ${clockText(choice.end, locale)}`;
                  const selected = choice.pickupAt === chosen;
                  return (
                    <Pressable
                      key={choice.window}
                      role="radio"
                      // The visible words first, as speech input users say them.
                      accessibilityLabel={`${t(WINDOW_KEYS[choice.window])} ${hours}${arabic ? '،' : ','} ${heading}`}
                      aria-checked={selected}
                      accessibilityState={{ checked: selected }}
                      onPress={() => onSelect(choice.pickupAt)}
                      style={[styles.window, selected && styles.windowChosen]}
                    >
                      {/* One text, so that what shows reads as the start of the name. */}
                      <Text style={[styles.hours, selected && styles.chosenText]}>
                        <Text
                          style={[...textStyle, styles.windowName, selected && styles.chosenText]}
                        >
                          {t(WINDOW_KEYS[choice.window])}
                        </Text>
                        {`\n${hours}`}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          );
        })}
      </View>
    </>
  );
}

type SummaryProps = {
  arabic: boolean;
  locale: string;
  association: string;
  donationType: string;
  pictures: ChosenPicture[];
  comments: string;
  pickupAt: string | null;
  position: PositionState;
  onTryLocationAgain: () => void;
};

/** Whether the request will carry a position: one was given, is being read, or none came. */
export type PositionState = 'found' | 'reading' | 'missing';

type LocationProps = { arabic: boolean; position: PositionState; onTryAgain: () => void };

/** What the request says of the pickup point, and a way to ask for the position again. */
function LocationLine({ arabic, position, onTryAgain }: LocationProps) {
  const textStyle = [styles.text, styles.location, arabic && donationStyles.arabic];
  if (position !== 'missing') {
    return (
      <Text style={textStyle} testID="summary-location">
        {t(position === 'found' ? 'summaryLocation' : 'summaryLocationReading')}
      </Text>
    );
  }
  return (
    <View style={styles.missing} testID="summary-location-missing">
      <Text style={[...textStyle, styles.missingText]} testID="summary-location" role="alert">
        {t('summaryLocationMissing')}
      </Text>
      <ThemeButton label={t('tryLocationAgain')} arabic={arabic} onPress={onTryAgain} />
    </View>
  );
}

/** All that will be sent, before it is; "Submit Donation Request" is in the sheet's footer. */
export function SummaryPanel(props: SummaryProps) {
  const { arabic, locale, pictures, comments, pickupAt } = props;
  const textStyle = [styles.text, arabic && donationStyles.arabic];
  const item = (label: StringKey, value: string, testID: string) => (
    <View style={styles.item}>
      <Text style={[...textStyle, styles.itemLabel]}>{t(label)}</Text>
      <Text style={textStyle} testID={testID}>
        {value}
      </Text>
    </View>
  );
  return (
    <>
      <Text style={[styles.lead, arabic && donationStyles.arabicBold]}>{t('summaryHeading')}</Text>
      {item('summaryAssociation', props.association, 'summary-association')}
      {item('summaryType', props.donationType, 'summary-type')}
      {pictures.length > 0 ? (
        <View style={styles.item}>
          <Text style={[...textStyle, styles.itemLabel]}>{t('summaryPictures')}</Text>
          <View style={styles.thumbnails}>
            {pictures.map((picture, index) => (
              <Image
                key={index}
                source={picture.avatarSourceUri}
                style={styles.thumbnail}
                testID="summary-picture"
                accessibilityLabel={picture.fileName}
              />
            ))}
          </View>
        </View>
      ) : null}
      {item('summaryNotes', comments || t('noNotes'), 'summary-notes')}
      {item(
        'pickupTime',
        pickupAt ? localDateTimeText(pickupAt, locale) : t('noPickupTime'),
        'summary-pickup',
      )}
      <LocationLine
        arabic={arabic}
        position={props.position}
        onTryAgain={props.onTryLocationAgain}
      />
    </>
  );
}

const styles = StyleSheet.create({
  indicator: { gap: 6, alignItems: 'center' },
  marks: { flexDirection: 'row', gap: 6 },
  mark: { width: 28, height: 6, borderRadius: 3, backgroundColor: theme.lightGrey },
  markDone: { backgroundColor: theme.colour },
  markNow: { width: 40 },
  stepText: { fontSize: 13, color: theme.text },
  lead: { fontSize: 16, color: theme.text, textAlign: 'center', fontWeight: 'bold' },
  text: { fontSize: 15, color: theme.text },
  days: { gap: 12 },
  day: { gap: 6 },
  dayHeading: { fontWeight: 'bold' },
  windows: { flexDirection: 'row', gap: 8 },
  window: {
    flex: 1,
    borderWidth: 1,
    borderColor: theme.colour,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 4,
    alignItems: 'center',
  },
  windowChosen: { backgroundColor: theme.colour },
  windowName: { fontSize: 14, fontWeight: 'bold', textAlign: 'center' },
  hours: { fontSize: 12, color: theme.text, textAlign: 'center' },
  chosenText: { color: theme.white },
  item: { gap: 2 },
  itemLabel: { fontSize: 13, color: theme.grey },
  thumbnails: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  thumbnail: { width: 64, height: 64, borderRadius: 6, backgroundColor: theme.lightGrey },
  location: { fontSize: 13, fontStyle: 'italic' },
  missing: {
    gap: 8,
    padding: 10,
    borderRadius: 6,
    borderWidth: 1,
    borderColor: theme.error,
    backgroundColor: '#fff6f5',
  },
  missingText: { fontStyle: 'normal', fontWeight: 'bold' },
});
