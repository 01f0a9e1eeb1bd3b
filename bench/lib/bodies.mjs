// @ts-check
import crypto from 'node:crypto';

// Valid bodies as the app sends them, field order included; the seeded catalogue's first
// association, donation type, city and country (id 1 each, Oman) are always there.

/**
 * @param {object} fields
 * @param {string} fields.mobile
 * @param {string} [fields.token]
 * @param {{ base64: string }[]} [fields.pictures]
 * @param {string} [fields.comments]
 */
export function donationRequest({ mobile, token = '', pictures = [], comments = '' }) {
  return {
    customerName: 'Bench Donor',
    customerMobile: mobile,
    location: '23.588, 58.3829',
    cityId: 1,
    comments,
    PickupAt: null,
    clientAppId: token,
    attachments: pictures.map((picture, index) => ({
      filebase64: picture.base64,
      fileType: 'image/jpeg',
      fileName: `picture-${index}.jpg.jpeg`,
    })),
    donationTypeIDToSolveStupidness: 1,
    AssociationId: 1,
    countryCode: 'OMN',
    countryId: 1,
    address2: '12',
    homeNo: '7',
  };
}

/**
 * Picture bytes as the service's picture check takes them: a JPEG's start marker, then random
 * bytes (the service stores them as they are).
 * @param {number} size
 */
export function jpegBytes(size) {
  const bytes = crypto.randomBytes(Math.max(size, 3));
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  return bytes;
}

/** @param {string} token */
export function notificationQuery(token) {
  return { clientAppId: token, isGeneral: false };
}

/**
 * @param {number} noticeId
 * @param {string} [remarks]
 */
export function feedbackReport(noticeId, remarks = '') {
  return {
    RequestId: 1,
    customerId: 1,
    remarkCode: 'GOOD',
    remarks,
    status: 'COMPLETED',
    NotificationId: noticeId,
  };
}
