// The donation flow's handlers, from Donate Now to the sent request.
import { useRef, type RefObject } from 'react';

import { allModalsClosed, type AssociationState, type StateUpdate } from './associationState';
import { judgePicture } from './pictures';
import { t } from '../../localization/Translator';
import { showAlert } from '../../platform/alerts';
import { pickPicture } from '../../platform/imagePicker';
import * as Location from '../../platform/location';
import { DeviceStore, type StoreKey } from '../../services/deviceStore';
import type { Association, DonationType } from '../../services/records';
import * as ServiceClient from '../../services/serviceClient';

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
  // The text of the request last sent, until the service takes it: Retry sends it again.
  const requestText = useRef<string | null>(null);

  const closeAllModals = () => update(allModalsClosed);

  const _getCurrentLocation = async () => {
    const position = await Location.getCurrentPosition();
    if (position) update({ region: position });
  };

  const requestLocationPermission = async () => {
    const granted = await Location.requestLocationPermission({
      title: 'Location Permission',
      message: t('locationRequest'),
      buttonPositive: t('ok'),
    });
    if (granted) await _getCurrentLocation();
  };

  const onPressDonate = (association: Association) => {
    // The flow goes on without waiting for the position.
    void requestLocationPermission();
    update({ chosenAssociation: association });
    setDonationNatureModalVisible(true);
  };

  const setDonationNatureModalVisible = (flag: boolean) =>
    update({ donationNatureModalVisible: flag });

  const getEnabledDonationTypes = async () => {
    update({ showLoader: true });
    const outcome = await ServiceClient.getEnabledDonationTypes();
    if (outcome.kind === 'ok') {
      update({ donationTypes: outcome.result, showLoader: false });
      return;
    }
    update({ showLoader: false });
    showAlert(t('connectionError'), t('connectionErrorMessage'), [
      { text: t('retry'), onPress: () => void getEnabledDonationTypes() },
    ]);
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

  const selectPhotoTapped = async () => {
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
    const message = verdict.kind === 'tooLarge' ? t('maxiumumFileSizeError') : '';
    showAlert(t('fileError'), message, [{ text: t('ok') }], { cancelable: false });
  };

  const send = async () => {
    const text = requestText.current;
    if (text === null) return;
    const outcome = await ServiceClient.addRequest(text);
    if (outcome.kind === 'ok') {
      requestText.current = null;
      update({ showLoader: false });
      showAlert('', t('requestSentSuccess'), [
        { text: t('tapToProceed'), onPress: closeAllModals },
      ]);
      return;
    }
    // A refusal by the service is no better than no reply: the donor's request is not
    // taken, so it is offered again like a connection failure.
    showAlert(t('connectionError'), t('sendRequestError'), [
      { text: t('retry'), onPress: () => void send() },
    ]);
  };

  const sendRequest = async () => {
    update({ showLoader: true, donationDetailsModalVisible: false });
    const fullName = await stored('fullName');
    const mobileNumber = await stored('mobileNumber');
    const donorCountry = await stored('donorCountry');
    const city = await stored('city');
    const streetNumber = await stored('streetNumber');
    const homeNo = await stored('homeNo');
    const countryText = await stored('country');
    const s = latest.current;
    requestText.current = ServiceClient.donationRequestText({
      profile: { fullName, mobileNumber, donorCountry, city, streetNumber, homeNo },
      countryText,
      region: s.region,
      comments: s.comments,
      fcmToken: s.fcmToken,
      pictures: s.chosenPictures,
      donationTypeId: s.chosenDonationType,
      associationId: s.chosenAssociation ? s.chosenAssociation.id : null,
    });
    closeAllModals();
    await send();
  };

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
    selectPhotoTapped,
    sendRequest,
    setComments: (comments: string) => update({ comments }),
  };
}

export type DonationFlow = ReturnType<typeof useDonationFlow>;
