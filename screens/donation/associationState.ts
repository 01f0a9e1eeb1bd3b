// The association screen's state record and the texts it picks by language.
import { Translator } from '../../localization/Translator';
import type { Association, ChosenPicture, DonationType } from '../../services/records';

/** Countries whose associations are drawn as wide cards. */
export const WIDE_CARD_COUNTRIES = ['QTR', 'UAE', 'KWT'];

/** The association screen's one state record, request flow included. */
export type AssociationState = {
  lang: string;
  /** Whether a country was stored at creation; the listeners wait for it. */
  countryFound: boolean;
  countryVal: unknown;
  countryCodeVal: string;
  associations: Association[];
  fcmToken: string;
  chosenAssociation: Association | null;
  showLoader: boolean;
  /** The association list is being loaded. */
  listLoading: boolean;
  /** The donation types are being loaded; the type step shows its own spinner. */
  typesLoading: boolean;
  /** A donation request is on its way; the busy indicator turns whatever the loads do. */
  sending: boolean;
  infoModalVisible: boolean;
  donationTypes: DonationType[];
  chosenDonationType: number | '';
  /** The last position the phone gave since the app started; null: none yet (sent as 0, 0). */
  region: { latitude: number; longitude: number } | null;
  /** A position request is under way. */
  locating: boolean;
  comments: string;
  chosenPictures: ChosenPicture[];
  /** The start of the chosen pickup window as sent; null: none chosen (or skipped). */
  pickupAt: string | null;
  donationNatureModalVisible: boolean;
  donationTypeModalVisible: boolean;
  donationPicturesModalVisible: boolean;
  donationDetailsModalVisible: boolean;
  donationTimeModalVisible: boolean;
  donationSummaryModalVisible: boolean;
};

export function initialState(): AssociationState {
  return {
    lang: Translator.locale,
    countryFound: false,
    countryVal: {},
    countryCodeVal: '',
    associations: [],
    fcmToken: '',
    chosenAssociation: null,
    showLoader: false,
    listLoading: false,
    typesLoading: false,
    sending: false,
    infoModalVisible: false,
    donationTypes: [],
    chosenDonationType: '',
    region: null,
    locating: false,
    comments: '',
    chosenPictures: [],
    pickupAt: null,
    donationNatureModalVisible: false,
    donationTypeModalVisible: false,
    donationPicturesModalVisible: false,
    donationDetailsModalVisible: false,
    donationTimeModalVisible: false,
    donationSummaryModalVisible: false,
  };
}

export type StateUpdate =
  Partial<AssociationState> | ((state: AssociationState) => Partial<AssociationState>);

export function applyUpdate(state: AssociationState, update: StateUpdate): AssociationState {
  return { ...state, ...(typeof update === 'function' ? update(state) : update) };
}

/** The flow's steps hidden, all at once. */
export const flowStepsHidden: Partial<AssociationState> = {
  donationNatureModalVisible: false,
  donationTypeModalVisible: false,
  donationPicturesModalVisible: false,
  donationDetailsModalVisible: false,
  donationTimeModalVisible: false,
  donationSummaryModalVisible: false,
};

/** Every modal hidden; the pictures, notes and time go, the choices stay for the next flow. */
export const allModalsClosed: Partial<AssociationState> = {
  infoModalVisible: false,
  ...flowStepsHidden,
  chosenPictures: [],
  comments: '',
  pickupAt: null,
};

export function associationName(association: Association | null, arabic: boolean): string {
  if (!association) return '';
  return arabic ? association.nameAr : association.nameEn;
}

export function associationDescription(association: Association | null, arabic: boolean) {
  if (!association) return '';
  return arabic ? association.descAr : association.descEn;
}

/** The country's name from the stored record; "" for "[]" or a record without names. */
export function countryName(country: unknown, arabic: boolean): string {
  if (typeof country !== 'object' || country === null) return '';
  const name = (country as Record<string, unknown>)[arabic ? 'nameAr' : 'nameEn'];
  return typeof name === 'string' ? name : '';
}
