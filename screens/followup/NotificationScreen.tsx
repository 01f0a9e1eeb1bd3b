// The donor's notices, and the feedback panel a tap opens.
import type { DrawerScreenProps } from '@react-navigation/drawer';
import { useEffect, useRef, useState } from 'react';

import FeedbackPanel from './FeedbackPanel';
import FollowupList from './FollowupList';
import {
  emptyNotificationRow,
  faceColours,
  notificationRows,
  type FaceColour,
  type NotificationRow,
} from './notificationRows';
import NotificationRowView from './NotificationRowView';
import { isArabic, t, Translator } from '../../localization/Translator';
import type { DrawerParamList } from '../../navigation/routes';
import { showAlert } from '../../platform/alerts';
import { readLanguage } from '../../services/deviceStore';
import { readDateLocale } from '../../services/localDates';
import { getPushToken } from '../../services/pushToken';
import { markNoticesRead } from '../../services/readNotices';
import type { NotificationDetails, RemarkCode } from '../../services/records';
import {
  addFeedback,
  buildFeedbackReport,
  notificationByAppId,
} from '../../services/serviceClient';
import BusyOverlay from '../../ui/BusyOverlay';
import { useLatest } from '../../ui/hooks/useLatest';
import { useReloadTimer } from '../../ui/hooks/useReloadTimer';
import ScreenFrame from '../../ui/ScreenFrame';

type Props = DrawerScreenProps<DrawerParamList, 'NavScreen3'>;

type State = {
  lang: string;
  /** How dates are written: see localDates. */
  locale: string;
  data: NotificationRow[];
  // Fixed by the app's contract: do not rename.
  fcmtoken: string;
  showLoader: boolean;
  refreshing: boolean;
  showModal: boolean;
  selectedNotificationId: number;
  selectedNotification: NotificationDetails | null;
  // Fixed by the app's contract: do not rename.
  hapinessValue: RemarkCode | '';
  btnDisabled: boolean;
  happyImage: FaceColour;
  neutralImage: FaceColour;
  sadImage: FaceColour;
  comments: string;
};

const initialState: State = {
  lang: '',
  locale: 'en-GB',
  data: [],
  fcmtoken: '',
  showLoader: false,
  refreshing: false,
  showModal: false,
  selectedNotificationId: 0,
  selectedNotification: null,
  hapinessValue: '',
  btnDisabled: true,
  ...faceColours(''),
  comments: '',
};

export default function NotificationScreen({ navigation, route }: Props) {
  const [state, setState] = useState<State>(initialState);
  const latest = useLatest(state);
  const update = (patch: Partial<State>) => setState((s) => ({ ...s, ...patch }));
  // A second tap on Submit while the first report is on its way would rate twice.
  const submitting = useRef(false);

  // A notice listed while the donor has the screen in front of them has been seen.
  const markShown = (rows: readonly NotificationRow[]) => {
    if (navigation.isFocused()) void markNoticesRead(rows.map((row) => row.id));
  };

  // Fixed by the app's contract: do not rename.
  const getNotificaitons = async (
    token: string,
    lang: string,
    locale: string = latest.current.locale,
  ) => {
    const arabic = isArabic(lang);
    if (!token) {
      update({ data: [emptyNotificationRow(arabic)], showLoader: false, refreshing: false });
      return;
    }
    update({ showLoader: true });
    const outcome = await notificationByAppId(token);
    if (outcome.kind === 'failure') {
      console.debug('notifications: load failed,', outcome.reason);
      update({ showLoader: false, refreshing: false });
      return;
    }
    const data = notificationRows(outcome.result, arabic, locale);
    update({ data, showLoader: false, refreshing: false });
    markShown(data);
  };

  const getAppToken = async () => {
    const lang = await readLanguage().catch(() => latest.current.lang || 'en');
    Translator.locale = lang;
    const locale = await readDateLocale(lang);
    update({ locale });
    let token = latest.current.fcmtoken;
    try {
      token = (await getPushToken()) ?? '';
    } catch (error) {
      console.debug('notifications: push token could not be read', error);
    }
    update({ lang, fcmtoken: token });
    await getNotificaitons(token, lang, locale);
  };

  const onRowPress = (row: NotificationRow) => {
    const details = isArabic(latest.current.lang) ? row.arDetails : row.enDetails;
    update({ selectedNotificationId: row.id, selectedNotification: details });
    void getAppToken();
    // Every notice opens the panel, general ones too; the empty-list row only reloads.
    if (details && row.id !== 0) update({ showModal: true });
  };

  // Fixed by the app's contract: do not rename.
  const setHappinessValue = (code: RemarkCode) => {
    update({ btnDisabled: false, hapinessValue: code, ...faceColours(code) });
  };

  const closeFeedBack = () => {
    update({
      btnDisabled: true,
      comments: '',
      selectedNotification: null,
      showModal: false,
      ...faceColours(''),
    });
  };

  const refresh = () => {
    update({ refreshing: true });
    void getAppToken();
  };

  const submit = async () => {
    const s = latest.current;
    if (s.btnDisabled || s.hapinessValue === '' || submitting.current) return;
    submitting.current = true;
    const report = buildFeedbackReport(
      s.selectedNotification,
      s.hapinessValue,
      s.comments,
      s.selectedNotificationId,
    );
    update({ showLoader: true });
    const outcome = await addFeedback(report);
    submitting.current = false;
    if (outcome.kind === 'ok') {
      closeFeedBack();
      void getAppToken();
      update({ showLoader: false });
      showAlert(t('thankYou'), t('feedbackThanks'), [{ text: t('ok') }]);
      return;
    }
    // The panel stays as the donor left it: Retry sends it again, Cancel leaves it open.
    console.debug('notifications: feedback not taken,', outcome);
    update({ showLoader: false });
    showAlert(t('connectionError'), t('connectionErrorMessage'), [
      { text: t('retry'), onPress: () => void submit() },
      { text: t('cancelText') },
    ]);
  };

  const creation = useLatest(getAppToken);
  useEffect(() => {
    void creation.current();
  }, [creation]);

  const reload = () => void getNotificaitons(latest.current.fcmtoken, latest.current.lang);
  const onFocus = () => {
    // What the list still shows counts as seen, even when the reload fails.
    markShown(latest.current.data);
    reload();
  };
  useReloadTimer({ navigation, onFocus, onTick: reload, pauseInBackground: false });

  const arabic = isArabic(state.lang);
  return (
    <ScreenFrame navigation={navigation} routeName={route.name}>
      <FollowupList
        rows={state.data}
        renderRow={(row) => <NotificationRowView row={row} arabic={arabic} onPress={onRowPress} />}
      />
      {state.showLoader ? <BusyOverlay testID="loader" /> : null}
      <FeedbackPanel
        visible={state.showModal}
        arabic={arabic}
        locale={state.locale}
        details={state.selectedNotification}
        faces={{
          happyImage: state.happyImage,
          neutralImage: state.neutralImage,
          sadImage: state.sadImage,
        }}
        comments={state.comments}
        btnDisabled={state.btnDisabled}
        refreshing={state.refreshing}
        onClose={closeFeedBack}
        onRefresh={refresh}
        onFace={setHappinessValue}
        onComments={(comments) => update({ comments })}
        onSubmit={() => void submit()}
      />
    </ScreenFrame>
  );
}
