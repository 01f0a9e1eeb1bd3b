// The donor's requests with their status, found by the saved mobile number; a tap on one
// shows the notices about it.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';

import FollowupList from './FollowupList';
import RequestNotices, { type RequestNotice } from './RequestNotices';
import { requestRows, type RequestRow } from './requestRows';
import RequestRowView from './RequestRowView';
import BusyOverlay from '../../ui/BusyOverlay';
import { isArabic, Translator } from '../../localization/Translator';
import type { DrawerParamList } from '../../navigation/routes';
import { DeviceStore, readLanguage } from '../../services/deviceStore';
import { localDateTimeText, readDateLocale } from '../../services/localDates';
import { getPushToken } from '../../services/pushToken';
import { readNotificationDetails, type JsonValue } from '../../services/records';
import { getRequestsByMobile, notificationByAppId } from '../../services/serviceClient';
import { useLatest } from '../../ui/hooks/useLatest';
import { useReloadTimer } from '../../ui/hooks/useReloadTimer';
import ScreenFrame from '../../ui/ScreenFrame';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen10'>;

type State = {
  lang: string;
  locale: string;
  data: RequestRow[];
  /** The request whose notices are shown, if any. */
  openRow: RequestRow | null;
  /** Its notices; null while they load or when they could not be. */
  notices: RequestNotice[] | null;
  /** No load has ended yet: the list is not empty, only unknown. */
  firstLoad: boolean;
};

type Language = { lang: 'en' | 'ar'; locale: string };

/** Whether a notice's request id (as received: a number or numeric text) names `id`. */
function names(requestId: JsonValue | undefined, id: number): boolean {
  return requestId === id || (typeof requestId === 'string' && requestId.trim() === String(id));
}

export default function RequestsStatusScreen({ navigation, route }: Props) {
  const [state, setState] = useState<State>({
    lang: '',
    locale: 'en-GB',
    data: [],
    openRow: null,
    notices: null,
    firstLoad: true,
  });
  // The first focus comes before the language is read; its load waits for it, so the
  // association names come back in the donor's language.
  const language = useRef<Promise<Language> | null>(null);

  const readScreenLanguage = () => {
    if (!language.current) {
      language.current = readLanguage()
        .catch(() => 'en' as const)
        .then(async (lang) => {
          Translator.locale = lang;
          const locale = await readDateLocale(lang);
          setState((s) => ({ ...s, lang, locale }));
          return { lang, locale };
        });
    }
    return language.current;
  };

  const getRequests = async () => {
    try {
      await loadRequests();
    } finally {
      setState((s) => (s.firstLoad ? { ...s, firstLoad: false } : s));
    }
  };

  const loadRequests = async () => {
    const { lang, locale } = await readScreenLanguage();
    let mobile: string | null;
    try {
      mobile = await DeviceStore.get('mobileNumber');
    } catch (error) {
      console.debug('requests: mobile number could not be read', error);
      return;
    }
    // No saved details yet: nothing to ask for.
    if (mobile === null) return;
    const outcome = await getRequestsByMobile(mobile, lang);
    if (outcome.kind === 'failure') {
      console.debug('requests: load failed,', outcome.reason);
      return;
    }
    setState((s) => ({ ...s, data: requestRows(outcome.result, isArabic(lang), locale) }));
  };

  // Fixed by the app's contract: do not rename.
  const getAppToken = async () => {
    await readScreenLanguage();
    try {
      // Only kept for the other users of the token: the list is found by mobile number.
      await getPushToken();
    } catch (error) {
      console.debug('requests: push token could not be read', error);
    }
    await getRequests();
  };

  const creation = useLatest(getAppToken);
  useEffect(() => {
    void creation.current();
  }, [creation]);

  useReloadTimer({
    navigation,
    onFocus: () => void getRequests(),
    onTick: () => void getRequests(),
    pauseInBackground: true,
  });

  /** The notices the service holds for this phone, those about the row's request. */
  const onPressRequest = async (row: RequestRow) => {
    setState((s) => ({ ...s, openRow: row, notices: null }));
    const { lang, locale } = await readScreenLanguage();
    let token: string | null = null;
    try {
      token = await getPushToken();
    } catch (error) {
      console.debug('requests: push token could not be read', error);
    }
    const outcome = token ? await notificationByAppId(token) : null;
    if (outcome?.kind === 'failure') {
      console.debug('requests: notices failed,', outcome.reason);
      setState((s) => (s.openRow?.id === row.id ? { ...s, notices: null } : s));
      return;
    }
    const notices: RequestNotice[] = [];
    for (const item of outcome ? outcome.result : []) {
      const en = readNotificationDetails(item.en);
      const ar = readNotificationDetails(item.ar);
      if (!en || !ar || !names(en.requestId, row.id)) continue;
      const details = lang === 'ar' ? ar : en;
      notices.push({
        id: item.id,
        message: details.message,
        date: localDateTimeText(en.date, locale),
      });
    }
    setState((s) => (s.openRow?.id === row.id ? { ...s, notices } : s));
  };

  const arabic = isArabic(state.lang);
  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <FollowupList
        rows={state.data}
        renderRow={(row) => (
          <RequestRowView
            row={row}
            arabic={arabic}
            locale={state.locale}
            onPress={(tapped) => void onPressRequest(tapped)}
          />
        )}
      />
      <RequestNotices
        row={state.openRow}
        notices={state.notices}
        arabic={arabic}
        locale={state.locale}
        onClose={() => setState((s) => ({ ...s, openRow: null, notices: null }))}
      />
      {state.firstLoad ? <BusyOverlay testID="loader" /> : null}
    </ScreenFrame>
  );
}
