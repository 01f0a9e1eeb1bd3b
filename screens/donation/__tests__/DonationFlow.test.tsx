// The donation flow from Donate Now to the sent request, its alerts and retries.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { deferredReply, type FakeReply } from '../../../jest/fakeService';
import { last, nth } from '../../../jest/lists';
import { advance, flush } from '../../../jest/screenTest';
import { pickPicture } from '../../../platform/imagePicker';
import { getCurrentPosition, requestLocationPermission } from '../../../platform/location';
import type { PickedPicture, PickResult } from '../../../platform/types';
import { oman } from '../../../fixtures/countries';
import { push } from '../../../services/push';
import { sendLimitMs } from '../../../services/serviceClient';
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

/** From the notes past the pickup time (skipped) and the summary to the send. */
async function submitFromNotes() {
  await tap('Next Stage');
  await tap('Skip, any time suits me');
  await tap('Submit Donation Request');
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
    await submitFromNotes();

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
    await submitFromNotes();
    expect(lastBody()).toMatchObject({
      attachments: [],
      comments: '',
      donationTypeIDToSolveStupidness: 4,
    });
  });

  test('an empty type list shows only the title, its text, Back and Close Box', async () => {
    kit.service.on('Common/getEnabledDonationTypes', { json: { result: [] } });
    await start();
    await tap('Personal Donation');
    const modal = within(screen.getByTestId('types-modal'));
    expect(modal.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
      'Back',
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
      message: 'Connection failure, please check your internet connection',
    });
    expect(kit.alerts.shown[0]?.buttons.map((b) => b.text)).toEqual(['Retry', 'Close']);
    expect(screen.queryByTestId('types-loading')).toBeNull();
    kit.service.on('Common/getEnabledDonationTypes', { json: { result: [paper] } });
    await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Retry'));
    await flush();
    expect(kit.service.sent('Common/getEnabledDonationTypes')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Paper/Books' })).toBeTruthy();
  });

  test('a slow type load turns its spinner inside the type step, where it can be seen', async () => {
    const types = deferredReply();
    kit.service.on('Common/getEnabledDonationTypes', types.handler);
    await start();
    await tap('Personal Donation');
    const step = within(screen.getByTestId('types-modal'));
    expect(step.getByTestId('types-loading')).toBeTruthy();
    expect(step.getByRole('progressbar', { name: 'Please wait' })).toBeTruthy();
    // The screen's own overlay, under the sheet, stays away.
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    types.resolve({ json: { result: [paper] } });
    await flush();
    expect(screen.queryByTestId('types-loading')).toBeNull();
    expect(step.getByRole('button', { name: 'Paper/Books' })).toBeTruthy();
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
          message:
            'This picture does not say what kind of picture it is. Please choose a JPEG, PNG, GIF, WebP, HEIC, HEIF or BMP picture.',
          buttons: [{ text: 'Okay' }],
          options: { cancelable: false },
        },
      ]);
      expect(screen.queryAllByTestId('chosen-picture')).toHaveLength(0);
      return;
    }
    await tap('Next Stage');
    await submitFromNotes();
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
    await submitFromNotes();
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

  const alertButtons = (index: number) => kit.alerts.shown[index]?.buttons.map((b) => b.text);
  const keyOf = (index: number) => nth(sent(), index, 'request').headers['Idempotency-Key'];
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  // Held back until the time limit passes: the limit of a send grows with its body.
  async function passLimit() {
    const body = last(sent(), 'request').body ?? '';
    await advance(sendLimitMs(body) - 1);
    expect(kit.alerts.shown).toHaveLength(0);
    await advance(1);
  }

  test.each<[string, FakeReply, (() => Promise<void>) | null]>([
    ['no reply', { networkError: true }, null],
    ['status 500', { status: 500, json: { error: 'down' } }, null],
    ['status 503', { status: 503, text: '<html>Service Unavailable</html>' }, null],
    ['status 201', { status: 201, json: {} }, null],
    ['status 409, the same attempt still in hand', { status: 409, json: {} }, null],
    ['a service that never answers', { hang: true }, passLimit],
  ])(
    'a send with %s alerts with Retry and Cancel; Retry sends the same text under the same key',
    async (_name, failure, wait) => {
      kit.service.on('Requests/add', failure);
      await start();
      await toDetailsWithPicture();
      await submitFromNotes();
      if (wait) await wait();
      expect(modalShown()).toEqual([]);
      expect(kit.alerts.shown).toHaveLength(1);
      expect(kit.alerts.shown[0]).toMatchObject({
        title: 'Connection Error',
        message: 'Donation request has not been submitted due to connection error.',
      });
      expect(alertButtons(0)).toEqual(['Retry', 'Cancel']);
      expect(screen.getByTestId('busy-indicator')).toBeTruthy();
      expect(keyOf(0)).toMatch(UUID);

      kit.service.on('Requests/add', { status: 200, json: {} });
      await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Retry'));
      await flush();
      expect(sent()).toHaveLength(2);
      expect(nth(sent(), 1, 'resent request').body).toBe(nth(sent(), 0, 'request').body);
      expect(keyOf(1)).toBe(keyOf(0));
      expect(lastBody()).toMatchObject({
        comments: 'Old sofa',
        attachments: [{ filebase64: 'QUJD', fileName: 'photo.jpg.jpeg' }],
      });
      expect(kit.alerts.shown[1]?.message).toContain('sent successfully');
      expect(screen.queryByTestId('busy-indicator')).toBeNull();

      // The next donation is a new attempt.
      act(() => kit.alerts.press(kit.alerts.shown[1], 'Tap here to proceed'));
      await donate(11);
      await tap('Personal Donation');
      await tap('Paper/Books');
      await submitFromNotes();
      expect(keyOf(2)).toMatch(UUID);
      expect(keyOf(2)).not.toBe(keyOf(0));
    },
  );

  test('Cancel goes back to the summary with everything kept; sending the same again is the same attempt', async () => {
    kit.service.on('Requests/add', { networkError: true });
    await start();
    await toDetailsWithPicture();
    await submitFromNotes();
    await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Cancel'));
    await flush();
    expect(modalShown()).toEqual(['summary-modal']);
    expect(screen.getByTestId('summary-notes').props.children).toBe('Old sofa');
    expect(screen.getAllByTestId('summary-picture')).toHaveLength(1);
    expect(screen.queryByTestId('busy-indicator')).toBeNull();

    // Its reply may have been lost after it was stored: the same text goes under the same key.
    kit.service.on('Requests/add', { status: 200, json: {} });
    await tap('Submit Donation Request');
    expect(nth(sent(), 1, 'second send').body).toBe(nth(sent(), 0, 'first send').body);
    expect(keyOf(1)).toBe(keyOf(0));
    expect(lastBody().attachments).toEqual([
      { filebase64: 'QUJD', fileType: 'image/jpeg', fileName: 'photo.jpg.jpeg' },
    ]);
  });

  test('Cancel, a change to the notes and a new send: a new attempt', async () => {
    kit.service.on('Requests/add', { networkError: true });
    await start();
    await toDetailsWithPicture();
    await submitFromNotes();
    await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Cancel'));
    await flush();
    // Back from the summary past the time to the notes.
    await tap('Back');
    await tap('Back');
    fireEvent.changeText(screen.getByPlaceholderText('Notes (Optional)'), 'Old sofa and a lamp');
    await submitFromNotes();
    expect(lastBody().comments).toBe('Old sofa and a lamp');
    expect(keyOf(1)).not.toBe(keyOf(0));
  });

  test.each<[string, FakeReply]>([
    [
      '400, a body the service refuses',
      { status: 400, json: { message: 'body/comments too long' } },
    ],
    ['413, a body too large', { status: 413, json: {} }],
    ['422, the key reused for another body', { status: 422, json: {} }],
    ['429, too many requests', { status: 429, json: {} }],
  ])(
    'a send answered %s: not accepted, Okay, and back at the summary with everything kept',
    async (_name, refusal) => {
      kit.service.on('Requests/add', refusal);
      await start();
      await toDetailsWithPicture();
      await submitFromNotes();
      expect(kit.alerts.shown).toEqual([
        {
          title: 'Request Not Accepted',
          message:
            'The service did not accept this donation request. Check your notes, and your details in Settings, or try again in a few minutes.',
          buttons: [{ text: 'Okay', onPress: expect.any(Function) }],
          options: { cancelable: false },
        },
      ]);
      await act(async () => kit.alerts.press(kit.alerts.shown[0], 'Okay'));
      await flush();
      expect(modalShown()).toEqual(['summary-modal']);
      expect(screen.getByTestId('summary-notes').props.children).toBe('Old sofa');
      expect(screen.queryByTestId('busy-indicator')).toBeNull();
      expect(sent()).toHaveLength(1);

      // Nothing was stored: the next send is an attempt of its own, with the same pictures.
      kit.service.on('Requests/add', { status: 200, json: {} });
      await tap('Submit Donation Request');
      expect(lastBody()).toMatchObject({
        comments: 'Old sofa',
        attachments: [{ filebase64: 'QUJD', fileName: 'photo.jpg.jpeg' }],
      });
      expect(keyOf(1)).not.toBe(keyOf(0));
      expect(kit.alerts.shown[1]?.message).toContain('sent successfully');
    },
  );

  test('ten pictures are as many as the service takes: the add button gives way to a note', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Clothes');
    for (let i = 0; i < 10; i++) await addPicture(picture({ fileName: `p${i}.jpg` }));
    expect(screen.getAllByTestId('chosen-picture')).toHaveLength(10);
    expect(
      screen.queryByRole('button', { name: 'Add or Take a Picture for your Donation' }),
    ).toBeNull();
    expect(screen.getByText('A donation request takes up to 10 pictures.')).toBeTruthy();
    await tap('Next Stage');
    await submitFromNotes();
    expect(lastBody().attachments).toHaveLength(10);
  });

  test('the notes stop at the 4000 characters the service takes, and count them', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    const notes = screen.getByPlaceholderText('Notes (Optional)');
    expect(notes.props.maxLength).toBe(4000);
    expect(screen.getByTestId('notes-counter').props.children).toBe('0 / 4000');
    fireEvent.changeText(notes, 'Two bags');
    expect(screen.getByTestId('notes-counter').props.children).toBe('8 / 4000');
  });

  test('while a send is under way the indicator takes the touches, and nothing starts twice', async () => {
    const reply = deferredReply();
    kit.service.on('Requests/add', reply.handler);
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Next Stage');
    await tap('Skip, any time suits me');
    // Two taps before the screen is drawn again.
    const submit = screen.getByRole('button', { name: 'Submit Donation Request' });
    act(() => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await flush();

    const busy = screen.getByTestId('busy-indicator');
    expect(busy.props.accessibilityState).toEqual({ busy: true });
    expect(busy.props.accessibilityLabel).toBe('Please wait');
    expect(busy.props.onStartShouldSetResponder()).toBe(true);
    // A reload that ends meanwhile leaves the indicator up.
    await advance(20000);
    expect(kit.service.sent('Common/getEnabledAssociations').length).toBeGreaterThan(1);
    expect(screen.getByTestId('busy-indicator')).toBeTruthy();
    // Donate Now and Information under it start nothing.
    fireEvent.press(screen.getAllByRole('button', { name: 'Donate Now' })[0]!);
    fireEvent.press(screen.getAllByRole('button', { name: 'Information' })[0]!);
    await flush();
    expect(modalShown()).toEqual([]);
    expect(sent()).toHaveLength(1);

    await act(async () => reply.resolve({ status: 200, json: {} }));
    await flush();
    expect(screen.queryByTestId('busy-indicator')).toBeNull();
    expect(kit.alerts.shown.map((a) => a.message)).toEqual([
      expect.stringContaining('sent successfully'),
    ]);
    expect(sent()).toHaveLength(1);
  });

  test.each([
    ['the permission is refused', () => askLocation.mockResolvedValue(false)],
    ['no position comes', () => locate.mockResolvedValue(null)],
  ])('when %s the summary says so and the request carries 0, 0', async (_name, arrange) => {
    arrange();
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Next Stage');
    await tap('Skip, any time suits me');
    expect(screen.getByTestId('summary-location').props.children).toBe(
      'Your position could not be read. The call centre will call you to confirm your address.',
    );
    expect(screen.queryByText(/current position is sent/)).toBeNull();
    await tap('Submit Donation Request');
    expect(lastBody().location).toBe('0, 0');
  });

  test('Try again on the summary asks once more; a position then found is sent', async () => {
    askLocation.mockResolvedValueOnce(false);
    await start({ lang: 'ar' });
    await tap('تبرع شخصي');
    await tap('أوراق وكتب');
    await tap('الانتقال للمرحلة التالية');
    await tap('تخطي، أي وقت يناسبني');
    expect(screen.getByTestId('summary-location').props.children).toBe(
      'تعذّرت قراءة موقعك. سيتصل بك مركز الاتصال لتأكيد عنوانك.',
    );
    let arrive: (p: { latitude: number; longitude: number } | null) => void = () => undefined;
    locate.mockImplementationOnce(() => new Promise((resolve) => (arrive = resolve)));
    await tap('حاول مرة أخرى');
    expect(askLocation).toHaveBeenCalledTimes(2);
    // While the phone looks, the summary says so; then the position is the one sent.
    expect(screen.getByTestId('summary-location').props.children).toBe('جارٍ تحديد موقع هاتفك…');
    await act(async () => arrive(MUSCAT));
    expect(screen.queryByTestId('summary-location-missing')).toBeNull();
    expect(screen.getByTestId('summary-location').props.children).toBe(
      'يُرسل موقع هاتفك الحالي مع هذا الطلب كمكان للاستلام.',
    );
    await tap('ارسال طلب التبرع');
    expect(lastBody().location).toBe('23.588, 58.3829');
  });

  test("a send before this flow's position arrives carries the previous one", async () => {
    await start();
    await tap('Close Box');
    let arrive: (p: { latitude: number; longitude: number }) => void = () => undefined;
    locate.mockImplementationOnce(() => new Promise((done) => (arrive = done)));
    await donate(12);
    await tap('Personal Donation');
    await tap('Paper/Books');
    await submitFromNotes();
    expect(lastBody().location).toBe('23.588, 58.3829');
    await act(async () => arrive({ latitude: 24.1, longitude: 56.7 }));
  });

  // The stored token goes out on a phone only with the permission; a browser's token (and its
  // stream) work without it.
  test.each([
    ['a phone', '', true],
    ['a browser', 'device-token-1', false],
  ])(
    'permission refused on %s: the request carries clientAppId %j',
    async (_where, sent, phone) => {
      jest.replaceProperty(push, 'tokenNeedsPermission', phone);
      jest.replaceProperty(push, 'askNeedsGesture', !phone);
      jest.spyOn(push, 'hasPermission').mockResolvedValue(false);
      jest.spyOn(push, 'requestPermission').mockResolvedValue(false);
      await start();
      await tap('Personal Donation');
      await tap('Paper/Books');
      await submitFromNotes();
      expect(lastBody().clientAppId).toBe(sent);
    },
  );
});

describe('request flow, ids as the service wrote them', () => {
  test.each([
    ['a number', 1, 1],
    ['numeric text, read as a number', '6', 6],
    ['other text, sent as received', 'OM-6', 'OM-6'],
  ])('a stored country whose id is %s sends countryId %p', async (_name, id, countryId) => {
    await seedProfile({ country: JSON.stringify({ ...oman, id }), token: 'device-token-1' });
    await showScreen();
    await donate(11);
    await tap('Personal Donation');
    await tap('Paper/Books');
    await submitFromNotes();
    expect(lastBody().countryId).toEqual(countryId);
  });

  test('types whose ids come as numeric text are listed and sent as numbers', async () => {
    kit.service.on('Common/getEnabledDonationTypes', {
      json: { result: [{ ...paper, id: '4' }] },
    });
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await submitFromNotes();
    expect(lastBody().donationTypeIDToSolveStupidness).toBe(4);
  });
});

describe('request flow, guided', () => {
  const stepText = () => screen.getByTestId('step-indicator').props.accessibilityLabel;

  test('each step names itself; Back goes one step back and keeps what was entered', async () => {
    await start();
    expect(stepText()).toBe('Step 1 of 6: Nature');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await tap('Personal Donation');
    expect(stepText()).toBe('Step 2 of 6: Type');
    await tap('Clothes');
    expect(stepText()).toBe('Step 3 of 6: Pictures');
    await addPicture(picture({ fileName: 'sofa.jpg' }));
    await tap('Next Stage');
    expect(stepText()).toBe('Step 4 of 6: Notes');
    fireEvent.changeText(screen.getByPlaceholderText('Notes (Optional)'), 'Old sofa');
    await tap('Next Stage');
    expect(stepText()).toBe('Step 5 of 6: Time');
    await tap('Skip, any time suits me');
    expect(stepText()).toBe('Step 6 of 6: Summary');

    const backs: [string, string][] = [
      ['time-modal', 'Step 5 of 6: Time'],
      ['details-modal', 'Step 4 of 6: Notes'],
      ['pictures-modal', 'Step 3 of 6: Pictures'],
      ['types-modal', 'Step 2 of 6: Type'],
      ['nature-modal', 'Step 1 of 6: Nature'],
    ];
    for (const [modal, text] of backs) {
      await tap('Back');
      expect(modalShown()).toEqual([modal]);
      expect(stepText()).toBe(text);
      if (modal === 'details-modal') {
        expect(screen.getByPlaceholderText('Notes (Optional)').props.value).toBe('Old sofa');
      }
      if (modal === 'pictures-modal')
        expect(screen.getAllByTestId('chosen-picture')).toHaveLength(1);
    }
    expect(sent()).toHaveLength(0);
  });

  test('Back from the notes of a type without pictures goes to the types', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Back');
    expect(modalShown()).toEqual(['types-modal']);
  });

  test('a picture taken out before sending is not sent; the others keep their order', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Clothes');
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) await addPicture(picture({ fileName: name }));
    fireEvent.press(screen.getAllByRole('button', { name: /^Remove this picture/ })[1]!);
    await flush();
    expect(screen.getAllByTestId('chosen-picture').map((p) => p.props.accessibilityLabel)).toEqual([
      'a.jpg',
      'c.jpg',
    ]);
    // The last one out: Next Stage goes with it.
    fireEvent.press(screen.getAllByRole('button', { name: /^Remove this picture/ })[0]!);
    await flush();
    await tap('Next Stage');
    await submitFromNotes();
    expect(lastBody().attachments.map((a: { fileName: string }) => a.fileName)).toEqual([
      'c.jpg.jpeg',
    ]);
  });

  test('the summary shows what will be sent; the chosen window goes as PickupAt', async () => {
    // 23 December, late in the evening: the days offered start tomorrow.
    jest.setSystemTime(new Date(2026, 11, 23, 22, 30));
    await start();
    await tap('Personal Donation');
    await tap('Clothes');
    await addPicture(picture());
    await tap('Next Stage');
    fireEvent.changeText(screen.getByPlaceholderText('Notes (Optional)'), 'Ring twice');
    await tap('Next Stage');
    const windows = screen.getAllByRole('radio');
    expect(windows).toHaveLength(14 * 3);
    expect(windows[0]!.props.accessibilityLabel).toBe(
      'Morning 09:00 – 12:00, Thursday 24 December',
    );
    expect(windows[41]!.props.accessibilityLabel).toBe(
      'Evening 18:00 – 21:00, Wednesday 6 January',
    );
    fireEvent.press(windows[4]!);
    await flush();

    expect(modalShown()).toEqual(['summary-modal']);
    const text = (id: string) => screen.getByTestId(id).props.children;
    expect(text('summary-association')).toBe('Association 11');
    expect(text('summary-type')).toBe('Clothes');
    expect(screen.getAllByTestId('summary-picture').map((p) => p.props.source)).toEqual([
      { uri: 'file:///cache/photo.jpg' },
    ]);
    expect(text('summary-notes')).toBe('Ring twice');
    expect(text('summary-pickup')).toBe('Fri, 25 Dec 2026, 13:00');
    expect(text('summary-location')).toBe(
      "Your phone's current position is sent with this request as the pickup point.",
    );

    // Back to the time: the choice is marked, and can be changed.
    await tap('Back');
    expect(
      screen.getAllByRole('radio', { checked: true }).map((b) => b.props.accessibilityLabel),
    ).toEqual(['Afternoon 13:00 – 17:00, Friday 25 December']);
    fireEvent.press(
      screen.getByRole('radio', { name: 'Evening 18:00 – 21:00, Friday 25 December' }),
    );
    await flush();
    await tap('Submit Donation Request');
    const pickupAt = lastBody().PickupAt as string;
    expect(pickupAt).toMatch(/^2026-12-25T18:00:00[+-]\d{2}:\d{2}$/);
    expect(Date.parse(pickupAt)).toBe(new Date(2026, 11, 25, 18, 0).getTime());
  });

  test('a skipped time sends null, and a new flow starts without the last time', async () => {
    await start();
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Next Stage');
    fireEvent.press(screen.getAllByRole('radio', { name: /^Morning / })[0]!);
    await flush();
    await tap('Back');
    await tap('Skip, any time suits me');
    expect(screen.getByTestId('summary-pickup').props.children).toBe('No preferred time');
    await tap('Submit Donation Request');
    expect(lastBody().PickupAt).toBeNull();
    act(() => kit.alerts.press(kit.alerts.shown[0], 'Tap here to proceed'));
    await donate(11);
    await tap('Personal Donation');
    await tap('Paper/Books');
    await tap('Next Stage');
    expect(screen.queryAllByRole('radio', { checked: true })).toHaveLength(0);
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

  test("the steps, days and hours in Arabic, with Oman's digits", async () => {
    jest.setSystemTime(new Date(2026, 11, 23, 10, 0));
    await start({ lang: 'ar' });
    expect(screen.getByTestId('step-indicator').props.accessibilityLabel).toBe(
      'الخطوة ١ من ٦: طبيعة التبرع',
    );
    fireEvent.press(screen.getByRole('button', { name: 'تبرع شخصي' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'أوراق وكتب' }));
    await flush();
    fireEvent.press(screen.getByRole('button', { name: 'الانتقال للمرحلة التالية' }));
    await flush();
    const first = screen.getAllByRole('radio')[0]!;
    expect(first.props.accessibilityLabel).toBe('صباحا ٠٩:٠٠ ص – ١٢:٠٠ م، الخميس، ٢٤ ديسمبر');
    fireEvent.press(first);
    await flush();
    expect(screen.getByTestId('summary-pickup').props.children).toBe(
      'الخميس، ٢٤ ديسمبر ٢٠٢٦، ٠٩:٠٠ ص',
    );
    expect(screen.getByTestId('summary-type').props.children).toBe('أوراق وكتب');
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
