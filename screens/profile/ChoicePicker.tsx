// The country and city pickers of the settings screen.
import { StyleSheet, View } from 'react-native';
import RNPickerSelect from 'react-native-picker-select';

import type { PickerItem } from './profileForm';
import { t } from '../../localization/Translator';
import { theme } from '../../theme';

type Props = {
  items: PickerItem[];
  /** The chosen value; null or "" shows the placeholder. */
  value: string | null;
  placeholder: string;
  onChoose: (value: string) => void;
  testID: string;
};

/**
 * A picker with a placeholder in the theme colour and a Confirm button (iOS); in browsers the
 * page's own select element, named by its placeholder.
 */
export default function ChoicePicker({ items, value, placeholder, onChoose, testID }: Props) {
  const chosen = value !== null && value !== '' && items.some((i) => i.value === value);
  // The picker also reports its value whenever its items or value change, and a browser's
  // select reports the placeholder's label as its value: only a listed value counts as a choice.
  const report = (next: unknown) => {
    const text = next === null || next === undefined ? '' : String(next);
    if (text !== value && items.some((i) => i.value === text)) onChoose(text);
  };
  return (
    <View style={styles.box}>
      <RNPickerSelect
        items={items.map((i) => ({ ...i, key: i.value }))}
        value={value ?? ''}
        placeholder={{ label: placeholder, value: '', color: theme.colour }}
        doneText={t('confirmText')}
        onValueChange={report}
        style={{
          inputIOS: styles.input,
          inputAndroid: styles.input,
          inputWeb: [styles.input, styles.web, chosen ? null : styles.placeholder],
          placeholder: styles.placeholder,
        }}
        pickerProps={{ accessibilityLabel: placeholder, testID }}
        touchableWrapperProps={{ accessibilityLabel: placeholder }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: theme.lightGrey,
    borderRadius: 6,
    marginBottom: 12,
    backgroundColor: theme.white,
  },
  input: { height: 44, paddingHorizontal: 10, fontSize: 15, color: theme.text },
  web: { borderWidth: 0, backgroundColor: 'transparent', width: '100%' },
  placeholder: { color: theme.colour },
});
