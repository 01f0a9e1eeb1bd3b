// The donation flow's handlers, from Donate Now to the sent request.
import { useRef, type RefObject } from 'react';

import {
  allModalsClosed,
  flowStepsHidden,
  type AssociationState,
  type StateUpdate,
} from './associationState';
import { judgePicture } from './pictures';
import { t } from '../../localization/Translator';
import { showAlert } from '../../platform/alerts';
import { pickPicture } from '../../platform/imagePicker';
import * as Location from '../../platform/location';
import { randomUUID } from '../../platform/randomId';
import { DeviceStore, type StoreKey } from '../../services/deviceStore';
import { REQUEST_BOUNDS } from '../../services/requestBounds';
import type { Association, DonationType } from '../../services/records';
import * as ServiceClient from '../../services/serviceClient';
import { showConnectionAlert } from '../connectionAlert';

// The chooser's texts are not in the string tables.
const CHOOSER = {
  en: { camera: 'Camera', library: 'Photo Library' },
  ar: { camera: 'الكاميرا', library: 'مكتبة الصور' },
};

async function stored(key: StoreKey): Promise<string | null> {
  try {
    return await DeviceStore.get(key);
  } catch {
    return null;
  }
}

/** The donation request flow over the association screen, on the screen's state record. */
export function useDonationFlow(
  latest: RefObject<AssociationState>,
  update: (change: StateUpdate) => void,
) {
  // The attempt under way, or the last one left without an answer: Retry sends its text again
  // under its key, and so does a new send of the very same text, since the first may have been
  // stored although its reply was lost. The service stores one request per key.
  const attempt = useRef<{ text: string; key: string } | null>(null);
  // Set from the press of Submit to the end of the send: a second press does nothing.
  const sending = useRef(false);

  const closeAllModals = () => update(allModalsClosed);

  /** Back to the summary with everything the donor entered, to send again, change or close. */
  const backToSummary = () => {
    sending.current = false;
    update({ sending: false, donationSummaryModalVisible: true });
  };

  const _getCurrentLocation = async () => {
    const position = await Location.getCurrentPosition();
    if (position) update({ region: position });
  };

  // A refusal or a failure keeps the last position, if any; without one the request says
  // 0, 0 and the summary tells the donor the call centre will confirm the address.
  const requestLocationPermission = async () => {
    update({ locating: true });
    try {
      const granted = await Location.requestLocationPermission({
        title: 'Location Permission',
        message: t('locationRequest'),
        buttonPositive: t('ok'),
      });
      if (granted) await _getCurrentLocation();
    } finally {
      update({ locating: false });
    }
  };

  const onPressDonate = (association: Association) => {
    // A flow started now would lose its pictures when the send's success closes the modals.
    if (sending.current) return;
    // The flow goes on without waiting for the position.
    void requestLocationPermission();
    update({ chosenAssociation: association });
    setDonationNatureModalVisible(true);
  };

  const setDonationNatureModalVisible = (flag: boolean) =>
    update({ donationNatureModalVisible: flag });

  // The spinner is the type step's own: the screen's would turn behind the sheet.
  const getEnabledDonationTypes = async () => {
    update({ typesLoading: true });
    const outcome = await ServiceClient.getEnabledDonationTypes();
    if (outcome.kind === 'ok') {
      update({ donationTypes: outcome.result, typesLoading: false });
      return;
    }
    update({ typesLoading: false });
    showConnectionAlert(() => void getEnabledDonationTypes());
  };

  const setDonationTypeModalVisible = (flag: boolean) => {
    if (flag) void getEnabledDonationTypes();
    update({ donationNatureModalVisible: false, donationTypeModalVisible: flag });
  };

  const setDonationTypeModalVisibleForGift = () =>
    showAlert(t('note'), t('donationGiftNotAvailable'), [{ text: t('ok') }]);

  const setDonationPicturesModalVisible = (flag: boolean) => {
    if (flag) setDonationTypeModalVisible(false);
    update({ donationPicturesModalVisible: flag });
  };

  const onSelectDonationType = (type: DonationType) => {
    update({ chosenDonationType: type.id });
    setDonationTypeModalVisible(false);
    if (type.imageRequired) setDonationPicturesModalVisible(true);
    else update({ donationDetailsModalVisible: true });
  };

  const onNextStage = () =>
    update({ donationPicturesModalVisible: false, donationDetailsModalVisible: true });

  /** From the notes to the pickup time. */
  const setDonationTimeModalVisible = (flag: boolean) =>
    update({ donationDetailsModalVisible: false, donationTimeModalVisible: flag });

  /** A window chosen, or none (skipped): on to the summary. */
  const onSelectPickupTime = (pickupAt: string | null) =>
    update({ pickupAt, donationTimeModalVisible: false, donationSummaryModalVisible: true });

  const chosenTypeNeedsPictures = (s: AssociationState) =>
    s.donationTypes.find((type) => type.id === s.chosenDonationType)?.imageRequired ??
    s.chosenPictures.length > 0;

  /** One step back, keeping everything entered. */
  const onBack = () =>
    update((s) => {
      if (s.donationTypeModalVisible) {
        return { donationTypeModalVisible: false, donationNatureModalVisible: true };
      }
      if (s.donationPicturesModalVisible) {
        return { donationPicturesModalVisible: false, donationTypeModalVisible: true };
      }
      if (s.donationDetailsModalVisible) {
        return chosenTypeNeedsPictures(s)
          ? { donationDetailsModalVisible: false, donationPicturesModalVisible: true }
          : { donationDetailsModalVisible: false, donationTypeModalVisible: true };
      }
      if (s.donationTimeModalVisible) {
        return { donationTimeModalVisible: false, donationDetailsModalVisible: true };
      }
      if (s.donationSummaryModalVisible) {
        return { donationSummaryModalVisible: false, donationTimeModalVisible: true };
      }
      return {};
    });

  /** Takes one accepted picture out again, by its place in the list. */
  const removePicture = (index: number) =>
    update((s) => ({ chosenPictures: s.chosenPictures.filter((_, i) => i !== index) }));

  const selectPhotoTapped = async () => {
    if (latest.current.chosenPictures.length >= REQUEST_BOUNDS.attachments) return;
    const chooser = latest.current.lang === 'ar' ? CHOOSER.ar : CHOOSER.en;
    const result = await pickPicture({
      title: t('addPicture'),
      cancel: t('cancelText'),
      ...chooser,
    });
    if (result.kind !== 'picked') return;
    const verdict = judgePicture(result.picture);
    if (verdict.kind === 'accepted') {
      update((s) => ({ chosenPictures: [...s.chosenPictures, verdict.picture] }));
      return;
    }
    const message =
      verdict.kind === 'tooLarge' ? t('maxiumumFileSizeError') : t('pictureTypeUnknown');
    showAlert(t('fileError'), message, [{ text: t('ok') }], { cancelable: false });
  };

  const send = async () => {
    const current = attempt.current;
    if (current === null) return;
    const outcome = await ServiceClient.addRequest(current.text, current.key);
    if (outcome.kind === 'ok') {
      attempt.current = null;
      sending.current = false;
      // Only now are the pictures and the notes done with.
      update({ ...allModalsClosed, sending: false });
      showAlert('', t('requestSentSuccess'), [
        { text: t('tapToProceed'), onPress: closeAllModals },
      ]);
      return;
    }
    if (ServiceClient.isRefusal(outcome)) {
      // The service took none of it, and the same text would be refused again: the donor
      // goes back to the summary, and the next send is a new attempt.
      attempt.current = null;
      showAlert(t('requestNotAccepted'), t('requestNotAcceptedMessage'), [
        { text: t('ok'), onPress: backToSummary },
      ]);
      return;
    }
    showAlert(t('connectionError'), t('sendRequestError'), [
      { text: t('retry'), onPress: () => void send() },
      { text: t('cancelText'), onPress: backToSummary },
    ]);
  };

  const sendRequest = async () => {
    if (sending.current) return;
    sending.current = true;
    update({ sending: true, ...flowStepsHidden });
    const fullName = await stored('fullName');
    const mobileNumber = await stored('mobileNumber');
    const donorCountry = await stored('donorCountry');
    const city = await stored('city');
    const streetNumber = await stored('streetNumber');
    const homeNo = await stored('homeNo');
    const countryText = await stored('country');
    const s = latest.current;
    const text = ServiceClient.donationRequestText({
      profile: { fullName, mobileNumber, donorCountry, city, streetNumber, homeNo },
      countryText,
      region: s.region,
      comments: s.comments,
      fcmToken: s.fcmToken,
      pictures: s.chosenPictures,
      donationTypeId: s.chosenDonationType,
      associationId: s.chosenAssociation ? s.chosenAssociation.id : null,
      pickupAt: s.pickupAt,
    });
    if (attempt.current?.text !== text) attempt.current = { text, key: randomUUID() };
    await send();
  };

  /** Whether a send is under way; nothing else of the flow may start meanwhile. */
  const isSending = () => sending.current;

  return {
    closeAllModals,
    onPressDonate,
    requestLocationPermission,
    _getCurrentLocation,
    setDonationNatureModalVisible,
    setDonationTypeModalVisible,
    setDonationTypeModalVisibleForGift,
    getEnabledDonationTypes,
    onSelectDonationType,
    setDonationPicturesModalVisible,
    onNextStage,
    setDonationTimeModalVisible,
    onSelectPickupTime,
    onBack,
    removePicture,
    selectPhotoTapped,
    sendRequest,
    isSending,
    setComments: (comments: string) => update({ comments }),
  };
}

export type DonationFlow = ReturnType<typeof useDonationFlow>;
