// Which picked pictures may join a donation request, and how they are sent.
import type { ChosenPicture } from '../../services/records';
import type { PickedPicture } from '../../platform/types';

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The media type of a picture file named with an image extension; null otherwise. */
function mediaTypeFromName(fileName: string | undefined): string | null {
  const extension = /\.([^./\\]+)$/.exec(fileName ?? '')?.[1]?.toLowerCase();
  return (extension && IMAGE_TYPES[extension]) || null;
}

export type PictureVerdict =
  { kind: 'accepted'; picture: ChosenPicture } | { kind: 'tooLarge' } | { kind: 'unknownType' };

/** Whether a picked picture may join the request, and as what. */
export function judgePicture(picked: PickedPicture): PictureVerdict {
  if (!(picked.fileSize / 1024 / 1024 < 2)) return { kind: 'tooLarge' };
  const fileType = picked.fileType || mediaTypeFromName(picked.fileName);
  // Without a media type the attachment could not be named, nor the service tell its kind.
  if (!fileType) return { kind: 'unknownType' };
  return {
    kind: 'accepted',
    picture: {
      fileName: picked.fileName || undefined,
      fileType,
      base64: picked.base64,
      avatarSourceUri: { uri: picked.uri },
    },
  };
}
