// The first screen: the associations of the donor's country, and the donation flow over it.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useReducer } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { StandardCard, WideCard } from './AssociationCards';
import { applyUpdate, countryName, initialState, WIDE_CARD_COUNTRIES } from './associationState';
import { donationStyles } from './donationStyles';
import FlowModal from './FlowModal';
import InfoModal from './InfoModal';
import { isPhoneText, isWebAddress } from './safeLinks';
import { useDonationFlow } from './useDonationFlow';
import { isArabic, t, Translator } from '../../localization/Translator';
import type { DrawerParamList } from '../../navigation/routes';
import { dialLink, openLink } from '../../platform/links';
import { DeviceStore, parseStoredCountry } from '../../services/deviceStore';
import { earlyAssociations, takeEarlyAssociations } from '../../services/earlyRead';
import { push } from '../../services/push';
import { getPushToken } from '../../services/pushToken';
import type { Association } from '../../services/records';
import * as ServiceClient from '../../services/serviceClient';
import { theme } from '../../theme';
import BusyOverlay from '../../ui/BusyOverlay';
import { useLatest } from '../../ui/hooks/useLatest';
import { useReloadTimer } from '../../ui/hooks/useReloadTimer';
import ScreenFrame from '../../ui/ScreenFrame';
import { showConnectionAlert } from '../connectionAlert';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen4'>;

/** The list the app asked for at its start is drawn at once when its reply is in. */
function firstState() {
  const state = initialState();
  const early = earlyAssociations();
  return early ? { ...state, countryCodeVal: early.code, associations: early.associations } : state;
}

export default function AssociationScreen({ navigation, route }: Props) {
  const [state, update] = useReducer(applyUpdate, undefined, firstState);
  const latest = useLatest(state);
  const flow = useDonationFlow(latest, update);

  // Fixed by the app's contract: do not rename.
  const getMyValue = async () => {
    try {
      const lang = (await DeviceStore.get('lang')) ?? 'en';
      Translator.locale = lang;
      update({ lang });
    } catch {
      // The language stays as it was.
    }
    update({ showLoader: true });
    try {
      const text = await DeviceStore.get('country');
      if (text !== null)
        update({ countryVal: parseStoredCountry(text) ?? latest.current.countryVal });
    } catch {
      // The country stays as it was.
    } finally {
      update({ showLoader: false });
    }
  };

  // The list's own flag: the language and country reads end first and must not hide it.
  const getEnabledAssociations = async () => {
    update({ listLoading: true });
    let code = latest.current.countryCodeVal;
    try {
      code = (await DeviceStore.get('donorCountry')) ?? '';
    } catch {
      // Asks with the code of the previous load.
    }
    update({ countryCodeVal: code });
    const outcome =
      (await takeEarlyAssociations(code)) ?? (await ServiceClient.getEnabledAssociations(code));
    if (outcome.kind === 'ok') {
      update({ associations: outcome.result, listLoading: false });
      return;
    }
    update({ listLoading: false });
    showConnectionAlert(() => void getEnabledAssociations());
  };

  const getToken = async () => {
    try {
      const token = await getPushToken();
      if (token) update({ fcmToken: token });
    } catch {
      // Requests go without a token until a later check finds one.
    }
  };

  // In browsers the token and its stream work without the permission, which only a tap may
  // ask for; phones ask here and take a token once it is granted.
  const checkPermission = async () => {
    try {
      if (!push.tokenNeedsPermission || (await push.hasPermission())) await getToken();
      else if (!push.askNeedsGesture && (await push.requestPermission())) await getToken();
    } catch {
      // A refusal or a failure leaves the token empty.
    }
  };

  const onPressInfo = (association: Association) => {
    // The send's success closes every modal.
    if (flow.isSending()) return;
    update({ chosenAssociation: association, infoModalVisible: true });
  };

  const dialCall = (phone: string) => {
    if (isPhoneText(phone)) openLink(dialLink(phone));
  };

  const openWebsite = (website: string) => {
    if (isWebAddress(website)) openLink(website);
  };

  const loadAll = () => {
    void getMyValue();
    void getEnabledAssociations();
    void checkPermission();
  };

  const mount = useLatest(async () => {
    let country: string | null = null;
    try {
      country = await DeviceStore.get('country');
    } catch {
      // Unreadable counts as not saved yet.
    }
    if (country === null) {
      navigation.navigate('SettingsScreen');
      return;
    }
    loadAll();
    update({ countryFound: true });
  });
  useEffect(() => {
    void mount.current();
  }, [mount]);

  useReloadTimer({
    navigation,
    onFocus: () => {
      update({ associations: [] });
      loadAll();
    },
    onTick: () => void getEnabledAssociations(),
    pauseInBackground: true,
    enabled: state.countryFound,
  });

  const arabic = isArabic(state.lang);
  const wide = WIDE_CARD_COUNTRIES.includes(state.countryCodeVal);
  const Card = wide ? WideCard : StandardCard;

  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      {wide ? null : (
        <View style={styles.titleLines}>
          <Text style={[styles.country, arabic && donationStyles.arabicBold]}>
            {countryName(state.countryVal, arabic)}
          </Text>
          <Text style={[styles.heading, arabic && donationStyles.arabicBold]} role="heading">
            {t('Association')}
          </Text>
        </View>
      )}
      <FlatList
        data={state.associations}
        keyExtractor={(association) => String(association.id)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <Card
            association={item}
            arabic={arabic}
            onDonate={flow.onPressDonate}
            onInfo={onPressInfo}
            onCall={dialCall}
            onWebsite={openWebsite}
          />
        )}
      />
      {state.showLoader || state.listLoading || state.sending ? (
        <BusyOverlay testID="busy-indicator" />
      ) : null}
      <InfoModal
        visible={state.infoModalVisible}
        association={state.chosenAssociation}
        arabic={arabic}
        onCall={dialCall}
        onWebsite={openWebsite}
        onClose={flow.closeAllModals}
      />
      <FlowModal state={state} flow={flow} arabic={arabic} />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  titleLines: { paddingTop: 14, paddingBottom: 6, paddingHorizontal: 16, gap: 2 },
  country: { fontSize: 18, fontWeight: 'bold', color: theme.colour, textAlign: 'center' },
  heading: { fontSize: 15, color: theme.text, textAlign: 'center' },
  list: { paddingVertical: 6 },
});
