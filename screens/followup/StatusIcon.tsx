// A request's state drawn as a small badge: its colour and shape tell the three apart.
import { StyleSheet, View } from 'react-native';

import { theme } from '../../theme';

/** Each state's colour; each reaches 4.5:1 on white, as the status line is written in it. */
export const STATUS_COLOURS: Record<string, string> = {
  N: '#1F5FAD',
  P: '#995C00',
  C: theme.colour,
};

type Props = { status: string; testID?: string };

/**
 * New: an empty ring. In progress: a half-filled disc. Completed: a disc with a tick. Shapes
 * rather than colour alone, for those who can't tell the colours apart.
 */
export default function StatusIcon({ status, testID }: Props) {
  const colour = STATUS_COLOURS[status];
  if (!colour) return null;
  return (
    <View
      testID={testID}
      style={[styles.badge, { borderColor: colour }, status !== 'N' && { backgroundColor: colour }]}
      // The status line beside it says the same in words.
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {status === 'P' ? <View style={styles.half} /> : null}
      {status === 'C' ? <View style={styles.tick} /> : null}
    </View>
  );
}

const SIZE = 16;

const styles = StyleSheet.create({
  badge: {
    width: SIZE,
    height: SIZE,
    borderRadius: SIZE / 2,
    borderWidth: 2,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The second half stays white: half done.
  half: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    end: 0,
    width: (SIZE - 4) / 2,
    backgroundColor: theme.white,
  },
  tick: {
    width: 5,
    height: 8,
    marginTop: -2,
    borderColor: theme.white,
    borderBottomWidth: 2,
    borderRightWidth: 2,
    transform: [{ rotate: '45deg' }],
  },
});
