// The settings screen: the donor's details, country and city, saved with a restart.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';

import {
  chosenCountryText,
  cityItems,
  countryItems,
  emptyProfileForm,
  failedCheck,
  mobileAfterCountryChoice,
  parseArabic,
  PLACEHOLDER_COUNTRY,
  type PickerItem,
  type ProfileForm,
} from './profileForm';
import SettingsForm, { type TextField } from './SettingsForm';
import { isArabic, t, Translator } from '../../localization/Translator';
import { setCurrentScreenIndex } from '../../navigation/menuState';
import type { DrawerParamList } from '../../navigation/routes';
import { showAlert } from '../../platform/alerts';
import { restartApp } from '../../platform/restart';
import {
  DeviceStore,
  DonorProfileKeys,
  readLanguage,
  type DonorProfileKey,
} from '../../services/deviceStore';
import type { City, Country, LanguageCode } from '../../services/records';
import {
  getEnabledCitiesByCountryCode,
  getEnabledCountries as fetchEnabledCountries,
  type ReadOutcome,
} from '../../services/serviceClient';
import BusyOverlay from '../../ui/BusyOverlay';
import { useLatest } from '../../ui/hooks/useLatest';
import { useReloadTimer } from '../../ui/hooks/useReloadTimer';
import ScreenFrame from '../../ui/ScreenFrame';
import { showConnectionAlert } from '../connectionAlert';

type Props = DrawerScreenProps<DrawerParamList, 'SettingsScreen'>;

type State = ProfileForm & {
  lang: LanguageCode | '';
  countries: PickerItem[];
  cities: PickerItem[];
  showLoader: boolean;
  /** The first country read is outstanding: the form has nothing to offer yet. */
  firstCountries: boolean;
  countriesDataSet: Country[];
  citiesDataSet: City[];
};

const initialState: State = {
  ...emptyProfileForm,
  lang: '',
  countries: [PLACEHOLDER_COUNTRY],
  cities: [],
  showLoader: false,
  firstCountries: true,
  countriesDataSet: [],
  citiesDataSet: [],
};

// Where each profile key's value lives in the form.
const formField: Record<DonorProfileKey, keyof ProfileForm> = {
  fullName: 'fullName',
  mobileNumber: 'mobileNumber',
  emailAddress: 'emailAddress',
  donorCountry: 'selectedCountry',
  city: 'selectedCity',
  streetNumber: 'streetNumber',
  homeNo: 'homeNo',
};

// A countries or cities reply without a result list counts as a failed call here.
function reasonOf(outcome: ReadOutcome<unknown>): string {
  return outcome.kind === 'failure' ? outcome.reason : 'reply without a result list';
}

export default function SettingsScreen({ navigation, route }: Props) {
  const [state, setState] = useState<State>(initialState);
  // Replies land at any time; each is applied to the state as it stands then, so handlers
  // read this copy rather than the state of their render.
  const live = useRef(state);
  const update = (patch: Partial<State>) => {
    live.current = { ...live.current, ...patch };
    setState(live.current);
  };
  // The newest city request and its country: a slow reply can't clear the loader of a later
  // request, and a restore can tell whether the list is for the country it brings back.
  const cityRequest = useRef(0);
  const cityCountry = useRef<string | null>(null);

  const connectionAlert = (retry: () => void) => showConnectionAlert(retry);

  // Fixed by the app's contract: do not rename.
  const getMyValue = async () => {
    try {
      const lang = await readLanguage();
      Translator.locale = lang;
      update({ lang });
    } catch {
      // Keeps the language it had.
    }
  };

  const getEnabledCountries = async (restoreForm: boolean) => {
    const outcome = await fetchEnabledCountries();
    if (outcome.kind === 'failure' || !outcome.hadResult) {
      console.debug('settings: countries not loaded,', reasonOf(outcome));
      update({ firstCountries: false });
      connectionAlert(() => void getEnabledCountries(false));
      return;
    }
    update({
      firstCountries: false,
      countriesDataSet: outcome.result,
      countries: countryItems(outcome.result, isArabic(live.current.lang)),
    });
    void getCities();
    if (restoreForm) void populateFields();
  };

  const getCities = async () => {
    update({ showLoader: true });
    const { selectedCountry, lang } = live.current;
    const request = ++cityRequest.current;
    cityCountry.current = selectedCountry;
    const outcome = await getEnabledCitiesByCountryCode(selectedCountry, lang);
    if (outcome.kind === 'failure' || !outcome.hadResult) {
      console.debug('settings: cities not loaded,', reasonOf(outcome));
      // The indicator takes the touches: left up, it would hold the form until a city reply.
      if (request === cityRequest.current) update({ showLoader: false });
      connectionAlert(() => void getCities());
      return;
    }
    // A reply for a country that is no longer selected is dropped: the list shown must belong
    // to the country selected now, whose own request is on its way.
    if (live.current.selectedCountry !== selectedCountry) {
      if (request === cityRequest.current) update({ showLoader: false });
      return;
    }
    update({
      citiesDataSet: outcome.result,
      cities: cityItems(outcome.result, isArabic(live.current.lang)),
      showLoader: false,
    });
  };

  const chooseCountry = (code: string) => {
    update({
      selectedCity: '',
      selectedCountry: code,
      mobileNumber: mobileAfterCountryChoice(code, live.current.mobileNumber),
    });
    void getCities();
  };

  const populateFields = async () => {
    update({ showLoader: true });
    const stored = {} as Record<DonorProfileKey, string>;
    try {
      for (const key of DonorProfileKeys) stored[key] = (await DeviceStore.get(key)) ?? '';
    } catch (error) {
      console.debug('settings: stored profile not read,', error);
      update({ showLoader: false });
      return;
    }
    // Unsaved edits give way to what is stored.
    update({
      fullName: stored.fullName,
      mobileNumber: stored.mobileNumber,
      emailAddress: stored.emailAddress,
      selectedCountry: stored.donorCountry || null,
      selectedCity: stored.city,
      streetNumber: stored.streetNumber,
      homeNo: stored.homeNo,
      showLoader: false,
    });
    // When the store answered after the city list was asked for, the list belongs to the
    // country selected before; without this the stored city could not be shown or saved.
    const restored = live.current.selectedCountry;
    if (cityRequest.current > 0 && cityCountry.current !== restored) void getCities();
  };

  // From the press of Save to the restart: a second press does nothing.
  const saving = useRef(false);

  const saveInformation = async () => {
    if (saving.current) return;
    const form: ProfileForm = live.current;
    const failed = failedCheck(form);
    if (failed) {
      const message =
        failed.kind === 'required'
          ? `${t(failed.label)}: ${t('fieldRequired')}`
          : t('invalidMobileNumber');
      showAlert(t('formError'), message, [{ text: t('ok') }]);
      return;
    }
    saving.current = true;
    update({ showLoader: true });
    try {
      for (const key of DonorProfileKeys) {
        await DeviceStore.set(key, form[formField[key]] ?? '');
      }
      const countryText = chosenCountryText(live.current.countriesDataSet, form.selectedCountry);
      await DeviceStore.set('country', countryText);
    } catch (error) {
      // The keys written so far stay; the donor can press save again.
      console.debug('settings: profile not saved,', error);
      saving.current = false;
      update({ showLoader: false });
      return;
    }
    update({ showLoader: false });
    setCurrentScreenIndex(null);
    await restartApp();
  };

  const mount = useLatest(() => {
    void getMyValue();
    void getEnabledCountries(true);
    void populateFields();
  });
  useEffect(() => mount.current(), [mount]);

  useReloadTimer({
    navigation,
    onFocus: () => {
      void getEnabledCountries(false);
      void populateFields();
    },
    onTick: () => void getEnabledCountries(false),
    pauseInBackground: true,
  });

  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <SettingsForm
        form={state}
        countries={state.countries}
        cities={state.cities}
        arabic={isArabic(state.lang)}
        onCountry={chooseCountry}
        onCity={(selectedCity) => update({ selectedCity })}
        onText={(field: TextField, text) => update({ [field]: text })}
        onMobile={(text) => update({ mobileNumber: parseArabic(text) })}
        onSave={() => void saveInformation()}
      />
      {state.showLoader || state.firstCountries ? <BusyOverlay testID="loader" /> : null}
    </ScreenFrame>
  );
}
