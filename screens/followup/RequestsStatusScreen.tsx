// The donor's requests with their status, found by the saved mobile number.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';

import FollowupList from './FollowupList';
import RequestRowView from './RequestRowView';
import { requestRows, type RequestRow } from './requestRows';
import ScreenFrame from '../../app/ScreenFrame';
import { useLatest } from '../../app/hooks/useLatest';
import { useReloadTimer } from '../../app/hooks/useReloadTimer';
import type { DrawerParamList } from '../../app/routes';
import { isArabic, Translator } from '../../localization/Translator';
import { DeviceStore, readLanguage } from '../../services/deviceStore';
import { getPushToken } from '../../services/pushToken';
import { getRequestsByMobile } from '../../services/serviceClient';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen10'>;

type State = { lang: string; data: RequestRow[] };

export default function RequestsStatusScreen({ navigation, route }: Props) {
  const [state, setState] = useState<State>({ lang: '', data: [] });
  // The first focus comes before the language is read; its load waits for it, so the
  // association names come back in the donor's language.
  const language = useRef<Promise<string> | null>(null);

  const readScreenLanguage = () => {
    if (!language.current) {
      language.current = readLanguage()
        .catch(() => 'en' as const)
        .then((lang) => {
          Translator.locale = lang;
          setState((s) => ({ ...s, lang }));
          return lang;
        });
    }
    return language.current;
  };

  const getRequests = async () => {
    const lang = await readScreenLanguage();
    let mobile: string | null;
    try {
      mobile = await DeviceStore.get('mobileNumber');
    } catch (error) {
      console.debug('requests: mobile number could not be read', error);
      return;
    }
    // No saved details yet: nothing to ask for.
    if (mobile === null) return;
    const outcome = await getRequestsByMobile(mobile, lang === 'ar' ? 'ar' : 'en');
    if (outcome.kind === 'failure') {
      console.debug('requests: load failed,', outcome.reason);
      return;
    }
    setState((s) => ({ ...s, data: requestRows(outcome.result, isArabic(lang)) }));
  };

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

  const arabic = isArabic(state.lang);
  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <FollowupList
        rows={state.data}
        renderRow={(row) => <RequestRowView row={row} arabic={arabic} />}
      />
    </ScreenFrame>
  );
}
