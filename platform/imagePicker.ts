// The camera and photo library on phones, scaled and encoded for a donation request.
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';
import { Alert } from 'react-native';

import { base64ByteLength, fitWithin } from './pictureSize';
import type { PickedPicture, PickerLabels, PickResult } from './types';

// The picker and the manipulator write their files into the app's cache directory, which
// neither iCloud/iTunes backups nor Android Auto Backup include, so the pictures stay out of
// the device's backups without further flags.

type Source = 'camera' | 'library';

function chooseSource(labels: PickerLabels): Promise<Source | null> {
  return new Promise((resolve) => {
    Alert.alert(
      labels.title,
      undefined,
      [
        { text: labels.camera, onPress: () => resolve('camera') },
        { text: labels.library, onPress: () => resolve('library') },
        { text: labels.cancel, style: 'cancel', onPress: () => resolve(null) },
      ],
      { cancelable: true, onDismiss: () => resolve(null) },
    );
  });
}

function isPng(asset: ImagePicker.ImagePickerAsset): boolean {
  if (asset.mimeType) return asset.mimeType.toLowerCase() === 'image/png';
  return /\.png$/i.test(asset.fileName ?? asset.uri);
}

// Scaled down only; PNG stays PNG (transparency), everything else becomes JPEG, so the type
// given is the type of the bytes delivered.
async function scaled(asset: ImagePicker.ImagePickerAsset): Promise<PickedPicture> {
  const refs: ImageRef[] = [];
  try {
    let image = await ImageManipulator.manipulate(asset.uri).renderAsync();
    refs.push(image);
    const size = fitWithin(image.width, image.height);
    if (size) {
      image = await ImageManipulator.manipulate(image).resize(size).renderAsync();
      refs.push(image);
    }
    const png = isPng(asset);
    const saved = await image.saveAsync({
      base64: true,
      compress: 1,
      format: png ? SaveFormat.PNG : SaveFormat.JPEG,
    });
    const base64 = saved.base64 ?? '';
    return {
      fileName: asset.fileName ?? undefined,
      fileType: png ? 'image/png' : 'image/jpeg',
      fileSize: base64ByteLength(base64),
      uri: saved.uri,
      base64,
    };
  } finally {
    refs.forEach((ref) => ref.release());
  }
}

/** One picture from the camera or the photo library, as the donor chooses. */
export async function pickPicture(labels: PickerLabels): Promise<PickResult> {
  const source = await chooseSource(labels);
  if (!source) return { kind: 'cancelled' };
  try {
    const options: ImagePicker.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
    if (source === 'camera') {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) return { kind: 'failed' };
    }
    const result =
      source === 'camera'
        ? await ImagePicker.launchCameraAsync(options)
        : await ImagePicker.launchImageLibraryAsync(options);
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return { kind: 'cancelled' };
    return { kind: 'picked', picture: await scaled(asset) };
  } catch {
    return { kind: 'failed' };
  }
}
