// The donation flow from Donate Now to the sent request, its alerts and retries.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { deferredReply, type FakeReply } from '../../../jest/fakeService';
import { last, nth } from '../../../jest/lists';
import { flush } from '../../../jest/screenTest';
import { pickPicture } from '../../../platform/imagePicker';
import { getCurrentPosition, requestLocationPermission } from '../../../platform/location';
import type { PickedPicture, PickResult } from '../../../platform/types';
import { push } from '../../../services/push';
import {
  association,
  clothes,
  MOBILE,
  paper,
  seedProfile,
  setUpAssociationKit,
  showScreen,
} from '../__fixtures__/associationKit';

jest.mock('../../../platform/location', () => ({
  requestLocationPermission: jest.fn(),
  getCurrentPosition: jest.fn(),
}));
jest.mock('../../../platform/imagePicker', () => ({ pickPicture: jest.fn() }));

const pick = pickPicture as jest.MockedFunction<typeof pickPicture>;
const askLocation = requestLocationPermission as jest.MockedFunction<
  typeof requestLocationPermission
>;
const locate = getCurrentPosition as jest.MockedFunction<typeof getCurrentPosition>;

const MUSCAT = { latitude: 23.588, longitude: 58.3829 };

const kit = setUpAssociationKit();

beforeEach(() => {
  kit.service.on('Common/getEnabledAssociations', {
    json: { result: [association(11), association(12)] },
  });
  kit.service.on('Common/getEnabledDonationTypes', { json: { result: [clothes, paper] } });
  kit.service.on('Requests/add', { status: 200, json: { result: [{ id: 1 }] } });
  jest.spyOn(push, 'hasPermission').mockResolvedValue(true);
  askLocation.mockResolvedValue(true);
  locate.mockResolvedValue(MUSCAT);
  pick.mockReset();
});

function picture(overrides: Partial<PickedPicture> = {}): PickResult {
  return {
    kind: 'picked',
    picture: {
      fileName: 'photo.jpg',
      fileType: 'image/jpeg',
      fileSize: 1000,
      uri: 'file:///cache/photo.jpg',
      base64: 'QUJD',
      ...overrides,
    },
  };
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const modalShown = () => screen.queryAllByTestId(/-modal$/).map((m) => m.props.testID);
const sent = () => kit.service.sent('Requests/add');
const lastBody = () => JSON.parse(last(sent(), 'request').body ?? 'null');

async function start({ lang = null as string | null, card = 11 } = {}) {
  await seedProfile({ lang, token: 'device-token-1' });
  await showScreen();
  await donate(card);
}

async function donate(card: number) {
  const label = (await screen.findAllByRole('button', { name: /Donate Now|تبرع الآن/ })).find((b) =>
    within(screen.getByTestId(`association-${card}`))
      .queryAllByRole('button')
      .includes(b),
  );
  fireEvent.press(label!);
  await flush();
}

async function tap(name: string) {
  press(name);
  await flush();
}

async function addPicture(result: PickResult) {
  pick.mockResolvedValueOnce(result);
  await tap('Add or Take a Picture for your Donation');
}

describe('request flow, step by step', () => {
  test('Donate Now, personal, a type with pictures, pictures, notes and the send', async () => {
    await start();
    expect(askLocation).toHaveBeenCalledWith({
      title: 'Location Permission',
      message: 'Vindra needs to access your current location to process your donation request.',
      buttonPositive: 'Okay',
    });
    expect(modalShown()).toEqual(['nature-modal']);
    expect(screen.getByRole('heading', { name: 'Association 11' })).toBeTruthy();
    expect(screen.getByText('Choose the Donation Nature')).toBeTruthy();

    await tap('Personal Donation');
    expect(modalShown()).toEqual(['types-modal']);
    expect(kit.service.sent('Common/getEnabledDonationTypes')).toHaveLength(1);
    expect(screen.getByText('Choose Donation Type')).toBeTruthy();
    await tap('Clothes');

    expect(modalShown()).toEqual(['pictures-modal']);
    expect(screen.queryByRole('button', { name: 'Next Stage' })).toBeNull();
    await addPicture(picture({ fileSize: 2_097_152 }));
    expect(pick).toHaveBeenCalledWith({
      title: 'Add or Take a Picture for your Donation',
      camera: 'Camera',
      library: 'Photo Library',
      cancel: 'Cancel',
    });
    expect(kit.alerts.shown).toEqual([
      {
        title: 'File Error',
        message: 'Chosen Picture is Larger than 2 MB',
        buttons: [{ text: 'Okay' }],
        options: { cancelable: false },
      },
    ]);
    expect(screen.queryAllByTestId('chosen-picture')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Next Stage' })).toBeNull();

    await addPicture(picture({ fileSize: 2_097_151 }));
    expect(screen.getAllByTestId('chosen-picture')).toHaveLength(1);
    await addPicture(picture({ fileName: undefined, fileType: 'image/png', base64: 'R0lG' }));
    pick.mockResolvedValueOnce({ kind: 'cancelled' });
    await tap('Add or Take a Picture for your Donation');
    pick.mockResolvedValueOnce({ kind: 'failed' });
    await tap('Add or Take a Picture for your Donation');
    expect(screen.getAllByTestId('chosen-picture').map((p) => p.props.source)).toEqual([
      { uri: 'file:///cache/photo.jpg' },
      { uri: 'file:///cache/photo.jpg' },
    ]);
    expect(kit.alerts.shown).toHaveLength(1);

    await tap('Next Stage');
    expect(modalShown()).toEqual(['details-modal']);
    fireEvent.changeText(screen.getByPlaceholderText('Notes (Optional)'), 'Two bags, ring twice');
    await tap('Submit Donation Request');

    expect(modalShown()).toEqual([]);
    expect(sent()).toHaveLength(1);
    expect(sent()[0]?.method).toBe('PUT');
    const body = lastBody();
    expect(Object.keys(body)).toEqual([
      'customerName',
      'customerMobile',
      'location',
      'cityId',
      'comments',
      'PickupAt',
      'clientAppId',
      'attachments',
      'donationTypeIDToSolveStupidness',
      'AssociationId',
      'countryCode',
      'countryId',
      'address2',
      'homeNo',
    ]);
    expect(body).toEqual({
      customerName: 'Salim Al Harthy',
      customerMobile: '+96891234567',
      location: '23.588, 58.3829',
      cityId: 3,
      comments: 'Two bags, ring twice',
      PickupAt: null,
      clientAppId: 'device-token-1',
      attachments: [
        { filebase64: 'QUJD', fileType: 'image/jpeg', fileName: 'photo.jpg.jpeg' },
        { filebase64: 'R0lG', fileType: 'image/png', fileName: `${MOBILE}_userImage.png` },
      ],
      donationTypeIDToSolveStupidness: 1,
      AssociationId: 11,
      countryCode: 'OMN',
      countryId: 1,
      address2: '12',
      homeNo: '7',
    });

    expect(kit.alerts.shown[1]).toMatchObject({
      title: '',
      message: expect.stringContaining('Your donation request has been sent successfully.'),
    });
    expect(kit.alerts.shown[1]?.buttons.map((b) => b.text)).toEqual(['Tap here to proceed']);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    act(() => kit.alerts.press(kit.alerts.shown[1], 'Tap here to proceed'));
    expect(modalShown()).toEqual([]);
  });

  test('the gift choice shows its note only; the nature modal stays', async () => {
    await start();
    await tap('Gift Donation');
    expect(kit.alerts.shown).toEqual([
      {
        title: 'Note',
        message: 'Gift Donation feature will be released soon.',
        buttons: [{ text: 'Okay' }],
        options: { cancelable: false },
      },
    ]);
    act(() => kit.alerts.press(kit.alerts.shown[0], 'Okay'));
    expect(modalShown()).toEqual(['nature-modal']);
    expect(kit.service.sent('Common/getEnabledDonationTypes')).toHaveLength(0);
    expect(sent()).toHaveLength(0);
  });

  test('a type without pictures goes straight to the notes and sends no attachments', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    expect(modalShown()).toEqual(['details-modal']);
    await tap('Submit Donation Request');
    expect(lastBody()).toMatchObject({
      attachments: [],
      comments: '',
      donationTypeIDToSolveStupidness: 4,
    });
  });

  test('an empty type list shows only the title, its text and Close Box', async () => {
    kit.service.on('Common/getEnabledDonationTypes', { json: { result: [] } });
    await start();
    await tap('Personal Donation');
    const modal = within(screen.getByTestId('types-modal'));
    expect(modal.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Close Box',
    ]);
    expect(modal.getByText('Choose Donation Type')).toBeTruthy();
  });

  test('a failed type load alerts with Retry while the type modal stays open', async () => {
    kit.service.on('Common/getEnabledDonationTypes', { networkError: true });
    await start();
    await tap('Personal Donation');
    expect(modalShown()).toEqual(['types-modal']);
    expect(kit.alerts.shown[0]).toMatchObject({
      title: 'Connection Error',
      message: 'Connection failue, please check your internet connection',
    });
    kit.service.on('Common/getEnabledDonationTypes', { json: { result: [paper] } });
    await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Retry'));
    await flush();
    expect(kit.service.sent('Common/getEnabledDonationTypes')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Paper/Books' })).toBeTruthy();
  });

  test.each([
    ['named with a known extension', { fileName: 'IMG_1.HEIC' }, 'IMG_1.HEIC.heic', 'image/heic'],
    ['named .jpg', { fileName: 'photo.jpg' }, 'photo.jpg.jpeg', 'image/jpeg'],
    ['named .tiff', { fileName: 'scan.tiff' }, null, null],
    ['without a name', { fileName: undefined }, null, null],
  ])('a picture without a media type, %s', async (_name, overrides, fileName, fileType) => {
    await start();
    await tap('Personal Donation');
    await tap('Clothes');
    await addPicture(picture({ fileType: undefined, ...overrides }));
    if (fileName === null) {
      expect(kit.alerts.shown).toEqual([
        {
          title: 'File Error',
          message: '',
          buttons: [{ text: 'Okay' }],
          options: { cancelable: false },
        },
      ]);
      expect(screen.queryAllByTestId('chosen-picture')).toHaveLength(0);
      return;
    }
    await tap('Next Stage');
    await tap('Submit Donation Request');
    expect(lastBody().attachments).toEqual([{ filebase64: 'QUJD', fileType, fileName }]);
  });
});

describe('request flow, leaving and sending again', () => {
  async function toDetailsWithPicture() {
    await tap('Personal Donation');
    await tap('Clothes');
    await addPicture(picture());
    await tap('Next Stage');
    fireEvent.changeText(screen.getByPlaceholderText('Notes (Optional)'), 'Old sofa');
  }

  const closeByBack = () => {
    const shown = screen.UNSAFE_getAllByType(Modal).find((m) => m.props.visible);
    act(() => shown?.props.onRequestClose());
  };

  test.each([
    ['Close Box', () => press('Close Box')],
    ['the back request', closeByBack],
  ])('%s clears pictures and notes, keeps association, position and types', async (_n, close) => {
    await start({ card: 11 });
    await toDetailsWithPicture();
    close();
    await flush();
    expect(modalShown()).toEqual([]);

    // The second flow gets no position: it keeps the first one.
    locate.mockResolvedValueOnce(null);
    const types = deferredReply();
    kit.service.on('Common/getEnabledDonationTypes', types.handler);
    await donate(12);
    expect(screen.getByRole('heading', { name: 'Association 12' })).toBeTruthy();
    await tap('Personal Donation');
    // Until the new reply comes the previous types are listed.
    expect(screen.getByRole('button', { name: 'Clothes' })).toBeTruthy();
    await tap('Clothes');
    expect(screen.queryAllByTestId('chosen-picture')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Next Stage' })).toBeNull();
    await addPicture(picture({ fileName: 'chair.png', fileType: 'image/png' }));
    await tap('Next Stage');
    expect(screen.getByPlaceholderText('Notes (Optional)').props.value).toBe('');
    await tap('Submit Donation Request');
    expect(lastBody()).toMatchObject({
      AssociationId: 12,
      location: '23.588, 58.3829',
      comments: '',
      attachments: [{ fileName: 'chair.png.png' }],
    });
  });

  test.each([['nature-modal'], ['types-modal'], ['pictures-modal']])(
    'Close Box on the %s ends the flow',
    async (step) => {
      await start();
      if (step !== 'nature-modal') await tap('Personal Donation');
      if (step === 'pictures-modal') await tap('Clothes');
      expect(modalShown()).toEqual([step]);
      await tap('Close Box');
      expect(modalShown()).toEqual([]);
    },
  );

  test.each([
    ['no reply', { networkError: true } as FakeReply],
    ['status 500', { status: 500, json: { error: 'down' } } as FakeReply],
    ['status 201', { status: 201, json: {} } as FakeReply],
  ])('a send with %s alerts with Retry, which sends the same text', async (_name, failure) => {
    kit.service.on('Requests/add', failure);
    await start();
    await toDetailsWithPicture();
    await tap('Submit Donation Request');
    expect(modalShown()).toEqual([]);
    expect(kit.alerts.shown).toHaveLength(1);
    expect(kit.alerts.shown[0]).toMatchObject({
      title: 'Connection Error',
      message: 'Donation request has not been submitted due to connection error.',
    });
    expect(kit.alerts.shown[0]?.buttons.map((b) => b.text)).toEqual(['Retry']);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();

    kit.service.on('Requests/add', { status: 200, json: {} });
    await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Retry'));
    await flush();
    expect(sent()).toHaveLength(2);
    expect(nth(sent(), 1, 'resent request').body).toBe(nth(sent(), 0, 'request').body);
    expect(lastBody()).toMatchObject({
      comments: 'Old sofa',
      attachments: [{ filebase64: 'QUJD', fileName: 'photo.jpg.jpeg' }],
    });
    expect(kit.alerts.shown[1]?.message).toContain('sent successfully');
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
  });

  test.each([
    ['the permission is refused', () => askLocation.mockResolvedValue(false)],
    ['no position comes', () => locate.mockResolvedValue(null)],
  ])('when %s the request carries the default position', async (_name, arrange) => {
    arrange();
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Submit Donation Request');
    expect(lastBody().location).toBe('25.276987, 55.296249');
  });

  test("a send before this flow's position arrives carries the previous one", async () => {
    await start();
    await tap('Close Box');
    let arrive: (p: { latitude: number; longitude: number }) => void = () => undefined;
    locate.mockImplementationOnce(() => new Promise((done) => (arrive = done)));
    await donate(12);
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Submit Donation Request');
    expect(lastBody().location).toBe('23.588, 58.3829');
    await act(async () => arrive({ latitude: 24.1, longitude: 56.7 }));
  });

  test('with no push token known the request carries an empty clientAppId', async () => {
    jest.spyOn(push, 'hasPermission').mockResolvedValue(false);
    jest.spyOn(push, 'requestPermission').mockResolvedValue(false);
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Submit Donation Request');
    expect(lastBody().clientAppId).toBe('');
  });
});

describe('request flow in Arabic', () => {
  test('titles, type buttons and nature pictures are the Arabic ones', async () => {
    await start({ lang: 'ar' });
    expect(screen.getByRole('heading', { name: 'جمعية 11' })).toBeTruthy();
    expect(screen.getByTestId('nature-personal-icon').props.source).toEqual(
      require('../../../images/personalDonationIcon.png'),
    );
    expect(screen.getByTestId('nature-gift-icon').props.source).toEqual(
      require('../../../images/giftDonationIcon.png'),
    );
    fireEvent.press(screen.getByRole('button', { name: 'تبرع شخصي' }));
    await flush();
    expect(screen.getByRole('button', { name: 'ملابس' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clothes' })).toBeNull();
    expect(screen.getByRole('heading', { name: 'جمعية 11' })).toBeTruthy();
  });

  test('in English the nature pictures are the English ones', async () => {
    await start();
    expect(screen.getByTestId('nature-personal-icon').props.source).toEqual(
      require('../../../images/personalDonationIconEn.png'),
    );
    expect(screen.getByTestId('nature-gift-icon').props.source).toEqual(
      require('../../../images/giftDonationIconEn.png'),
    );
  });
});
