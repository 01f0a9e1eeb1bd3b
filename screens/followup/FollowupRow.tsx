// One row of a follow-up list: picture, title, lines and date.
import type { ImageSourcePropType } from 'react-native';
import { Image, Pressable, Text, View } from 'react-native';

import { rowStyles as styles } from './rowStyles';

type Props = {
  testID: string;
  picture: ImageSourcePropType;
  arabic: boolean;
  /** The row that stands for an empty list: no title, and its date set like an Arabic line. */
  empty: boolean;
  title: string;
  /** The line under the title, if the row has one. */
  line?: { text: string; testID?: string } | null;
  date: string;
  /** Makes the row a button; without it the row only shows. */
  onPress?: () => void;
};

/** The row both follow-up lists draw: picture at the start, title, one line and the day. */
export default function FollowupRow({
  testID,
  picture,
  arabic,
  empty,
  title,
  line,
  date,
  onPress,
}: Props) {
  const body = (
    <>
      <Picture picture={picture} />
      <View style={styles.lines}>
        {!empty ? <Text style={[styles.title, arabic && styles.titleArabic]}>{title}</Text> : null}
        {line ? (
          <Text style={[styles.line, arabic && styles.lineArabic]} testID={line.testID}>
            {line.text}
          </Text>
        ) : null}
        <Text
          style={[styles.date, arabic && styles.dateArabic, arabic && empty && styles.lineArabic]}
        >
          {date}
        </Text>
      </View>
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Pressable role="button" onPress={onPress} style={styles.row} testID={testID}>
      {body}
    </Pressable>
  );
}

function Picture({ picture }: { picture: ImageSourcePropType }) {
  return <Image source={picture} style={styles.picture} />;
}

/** The round picture at the start of a row, for rows drawn otherwise. */
FollowupRow.Picture = Picture;
