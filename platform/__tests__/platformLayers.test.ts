// The phone's location and image picker layers, over mocked expo modules.
import { ImageManipulator } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import * as ExpoLocation from 'expo-location';
import { Alert, PermissionsAndroid, Platform } from 'react-native';

import { pickPicture } from '../imagePicker';
import { getCurrentPosition, requestLocationPermission } from '../location';
import { base64ByteLength, fitWithin } from '../pictureSize';

jest.mock('expo-location', () => ({
  Accuracy: { High: 4 },
  requestForegroundPermissionsAsync: jest.fn(),
  getLastKnownPositionAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
}));

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const location = jest.mocked(ExpoLocation);
const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

const RATIONALE = { title: 'Location Permission', message: 'Why', buttonPositive: 'Okay' };
const fix = (latitude: number, longitude: number) =>
  ({ coords: { latitude, longitude }, timestamp: 0 }) as ExpoLocation.LocationObject;

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('location layer', () => {
  test.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ])(
    'Android asks for the fine location with the rationale: %s gives %s',
    async (answer, granted) => {
      jest.replaceProperty(Platform, 'OS', 'android');
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer as never);
      await expect(requestLocationPermission(RATIONALE)).resolves.toBe(granted);
      expect(request).toHaveBeenCalledWith(
        PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
        RATIONALE,
      );
      expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    },
  );

  test.each([
    ['granted', { granted: true }, true],
    ['refused', { granted: false }, false],
    ['failing', new Error('no service'), false],
  ])('iOS asks expo-location: %s', async (_name, answer, granted) => {
    if (answer instanceof Error)
      location.requestForegroundPermissionsAsync.mockRejectedValue(answer);
    else location.requestForegroundPermissionsAsync.mockResolvedValue(answer as never);
    await expect(requestLocationPermission(RATIONALE)).resolves.toBe(granted);
  });

  test('a fix held for at most 10000 ms is used without a new request', async () => {
    location.getLastKnownPositionAsync.mockResolvedValue(fix(23.5, 58.4));
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 23.5, longitude: 58.4 });
    expect(location.getLastKnownPositionAsync).toHaveBeenCalledWith({ maxAge: 10000 });
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test('without a recent fix one high-accuracy position is requested', async () => {
    location.getLastKnownPositionAsync.mockResolvedValue(null);
    location.getCurrentPositionAsync.mockResolvedValue(fix(24.1, 56.7));
    await expect(getCurrentPosition()).resolves.toEqual({ latitude: 24.1, longitude: 56.7 });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
  });

  test('no position within 15000 ms gives null, a late one is dropped', async () => {
    jest.useFakeTimers();
    location.getLastKnownPositionAsync.mockResolvedValue(null);
    let late: (value: ExpoLocation.LocationObject) => void = () => undefined;
    location.getCurrentPositionAsync.mockReturnValue(new Promise((done) => (late = done)));
    let outcome: unknown = 'pending';
    void getCurrentPosition().then((value) => (outcome = value));
    await jest.advanceTimersByTimeAsync(14999);
    expect(outcome).toBe('pending');
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBeNull();
    late(fix(1, 2));
    await Promise.resolve();
    expect(outcome).toBeNull();
  });

  test('a failing location service gives null', async () => {
    location.getLastKnownPositionAsync.mockRejectedValue(new Error('location off'));
    await expect(getCurrentPosition()).resolves.toBeNull();
  });
});

describe('image picker layer', () => {
  test.each([
    [1000, 400, { width: 500, height: 200 }],
    [400, 1000, { width: 200, height: 500 }],
    [4032, 3024, { width: 500, height: 375 }],
    [500, 500, null],
    [300, 120, null],
  ])('%i x %i fits within 500 x 500 as %j', (width, height, size) => {
    expect(fitWithin(width, height)).toEqual(size);
  });

  test.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
  ])('Base64 %j holds %i bytes', (text, bytes) => {
    expect(base64ByteLength(text)).toBe(bytes);
  });

  function chooseInAlert(label: string | 'dismiss') {
    return jest.spyOn(Alert, 'alert').mockImplementation((_title, _message, buttons, options) => {
      if (label === 'dismiss') options?.onDismiss?.();
      else buttons?.find((b) => b.text === label)?.onPress?.();
    });
  }

  const labels = { title: 'Add', camera: 'Camera', library: 'Photo Library', cancel: 'Cancel' };

  // Decoding gives the picture's size; a second pass scales it when it is too large.
  function manipulator(width: number, height: number, base64: string) {
    const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/out', width, height, base64 }));
    const resized = { width: 0, height: 0, saveAsync, release: jest.fn() };
    const decoded = { width, height, saveAsync, release: jest.fn() };
    const resize = jest.fn(() => ({ renderAsync: async () => resized }));
    manipulate.mockImplementation(
      (source) =>
        ({
          renderAsync: async () => decoded,
          resize: (source as unknown) === decoded ? resize : jest.fn(),
        }) as never,
    );
    return { saveAsync, resize, decoded, resized };
  }

  const asset = (extra: Partial<ImagePicker.ImagePickerAsset> = {}) =>
    ({ uri: 'file:///picked', width: 0, height: 0, ...extra }) as ImagePicker.ImagePickerAsset;

  test('the library picture is scaled to 500 x 500, saved at full quality, sized as saved', async () => {
    chooseInAlert('Photo Library');
    picker.launchImageLibraryAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ fileName: 'sofa.jpg', mimeType: 'image/jpeg' })],
    });
    const m = manipulator(2000, 1000, 'QUJDRA==');
    await expect(pickPicture(labels)).resolves.toEqual({
      kind: 'picked',
      picture: {
        fileName: 'sofa.jpg',
        fileType: 'image/jpeg',
        fileSize: 4,
        uri: 'file:///cache/out',
        base64: 'QUJDRA==',
      },
    });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith({
      mediaTypes: ['images'],
      quality: 1,
    });
    expect(m.resize).toHaveBeenCalledWith({ width: 500, height: 250 });
    expect(m.saveAsync).toHaveBeenCalledWith({ base64: true, compress: 1, format: 'jpeg' });
    expect(m.decoded.release).toHaveBeenCalled();
    expect(m.resized.release).toHaveBeenCalled();
  });

  test('a small PNG from the camera stays PNG and unscaled; no name stays no name', async () => {
    chooseInAlert('Camera');
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
    picker.launchCameraAsync.mockResolvedValue({
      canceled: false,
      assets: [asset({ fileName: null, mimeType: 'image/png' })],
    });
    const m = manipulator(300, 200, 'QUI=');
    const result = await pickPicture(labels);
    expect(result).toMatchObject({
      kind: 'picked',
      picture: { fileName: undefined, fileType: 'image/png', fileSize: 2 },
    });
    expect(m.resize).not.toHaveBeenCalled();
    expect(m.saveAsync).toHaveBeenCalledWith({ base64: true, compress: 1, format: 'png' });
  });

  test.each([
    ['Cancel in the chooser', 'Cancel', undefined, { kind: 'cancelled' }],
    ['the chooser dismissed', 'dismiss', undefined, { kind: 'cancelled' }],
    [
      'the picker cancelled',
      'Photo Library',
      { canceled: true, assets: null },
      { kind: 'cancelled' },
    ],
    ['the picker failing', 'Photo Library', new Error('no access'), { kind: 'failed' }],
  ])('%s: nothing is picked', async (_name, label, answer, expected) => {
    chooseInAlert(label);
    if (answer instanceof Error) picker.launchImageLibraryAsync.mockRejectedValue(answer);
    else if (answer) picker.launchImageLibraryAsync.mockResolvedValue(answer as never);
    await expect(pickPicture(labels)).resolves.toEqual(expected);
  });

  test('the camera refused gives a failure without opening it', async () => {
    chooseInAlert('Camera');
    picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
    await expect(pickPicture(labels)).resolves.toEqual({ kind: 'failed' });
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });
});
