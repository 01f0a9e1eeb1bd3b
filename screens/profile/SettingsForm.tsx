// The settings screen's form: pickers, inputs and the save button.
import { Image, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput } from 'react-native';
import type { KeyboardTypeOptions } from 'react-native';

import ChoicePicker from './ChoicePicker';
import { maskMobile } from './phoneNumbers';
import { type PickerItem, type ProfileForm } from './profileForm';
import { kufiBold } from '../../localization/FontTable';
import { t, type StringKey } from '../../localization/Translator';
import { REQUEST_BOUNDS } from '../../services/requestBounds';
import { theme } from '../../theme';

export type TextField = 'fullName' | 'emailAddress' | 'streetNumber' | 'homeNo';

type Props = {
  form: ProfileForm;
  countries: PickerItem[];
  cities: PickerItem[];
  arabic: boolean;
  onCountry: (code: string) => void;
  onCity: (id: string) => void;
  onText: (field: TextField, text: string) => void;
  /** Gets the masked text of the mobile field. */
  onMobile: (text: string) => void;
  onSave: () => void;
};

/** The settings column: logo, invitation, pickers, the five inputs and the save button. */
export default function SettingsForm(props: Props) {
  const { form, arabic } = props;
  // Browsers align each input by its own content; in Arabic every field lines up at the right.
  const alignEnd = Platform.OS === 'web' && arabic;
  return (
    <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
      <Image source={require('../../images/tessora.png')} style={styles.logo} />
      <Text style={[styles.invitation, arabic ? styles.arabicBold : null]}>
        {t('homeSecondText')}
      </Text>
      <ChoicePicker
        testID="country-picker"
        items={props.countries}
        value={form.selectedCountry}
        placeholder={t('selectCountry')}
        onChoose={props.onCountry}
      />
      {props.cities.length > 0 ? (
        <ChoicePicker
          testID="city-picker"
          items={props.cities}
          value={form.selectedCity}
          placeholder={t('selectCity')}
          onChoose={props.onCity}
        />
      ) : null}
      <Field
        alignEnd={alignEnd}
        label="fullName"
        value={form.fullName}
        onChangeText={(text) => props.onText('fullName', text)}
        autoComplete="name"
        maxLength={REQUEST_BOUNDS.customerName}
      />
      <Field
        alignEnd={alignEnd}
        label="mobileNumber"
        value={form.mobileNumber}
        onChangeText={(text) => props.onMobile(maskMobile(text, form.selectedCountry))}
        keyboardType="phone-pad"
        autoComplete="tel"
        maxLength={REQUEST_BOUNDS.customerMobile}
      />
      <Field
        alignEnd={alignEnd}
        label="emailAddress"
        value={form.emailAddress}
        onChangeText={(text) => props.onText('emailAddress', text)}
        keyboardType="email-address"
        autoComplete="email"
      />
      <Field
        alignEnd={alignEnd}
        label="streetNumber"
        value={form.streetNumber}
        onChangeText={(text) => props.onText('streetNumber', text)}
        keyboardType="numeric"
        maxLength={REQUEST_BOUNDS.address2}
      />
      <Field
        alignEnd={alignEnd}
        label="homeNo"
        value={form.homeNo}
        onChangeText={(text) => props.onText('homeNo', text)}
        keyboardType="numeric"
        maxLength={REQUEST_BOUNDS.homeNo}
      />
      <Pressable role="button" onPress={props.onSave} style={styles.save}>
        <Text style={styles.saveText}>{t('save')}</Text>
      </Pressable>
    </ScrollView>
  );
}

type FieldProps = {
  alignEnd: boolean;
  label: StringKey;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoComplete?: 'name' | 'tel' | 'email';
  maxLength?: number;
};

function Field(props: FieldProps) {
  const { alignEnd, label, value, onChangeText, keyboardType, autoComplete, maxLength } = props;
  return (
    <TextInput
      style={[styles.input, alignEnd ? styles.alignRight : null]}
      value={value}
      onChangeText={onChangeText}
      placeholder={t(label)}
      placeholderTextColor={theme.grey}
      accessibilityLabel={t(label)}
      keyboardType={keyboardType ?? 'default'}
      autoComplete={autoComplete}
      autoCapitalize={autoComplete === 'email' ? 'none' : undefined}
      maxLength={maxLength}
    />
  );
}

const styles = StyleSheet.create({
  // The footer's Home button rises 25 above the bar: the end of the form scrolls clear of it.
  column: { padding: 20, paddingBottom: 72 },
  logo: { width: 100, height: 100, alignSelf: 'center', marginBottom: 12 },
  invitation: { fontSize: 15, color: theme.text, textAlign: 'center', marginBottom: 16 },
  arabicBold: { fontFamily: kufiBold },
  alignRight: { textAlign: 'right' },
  input: {
    height: 44,
    borderWidth: 1,
    borderColor: theme.lightGrey,
    borderRadius: 6,
    paddingHorizontal: 10,
    marginBottom: 12,
    fontSize: 15,
    color: theme.text,
    backgroundColor: theme.white,
  },
  save: {
    marginTop: 8,
    height: 48,
    borderRadius: 6,
    backgroundColor: theme.colour,
    alignItems: 'center',
    justifyContent: 'center',
  },
  saveText: { color: theme.white, fontSize: 16, fontWeight: 'bold' },
});
