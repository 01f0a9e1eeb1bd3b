// The longest texts the service takes in a donation request. The forms stop the donor at
// these lengths, so a request built from a form that passed its checks is never refused for
// its size. (A test holds them to the service's own schema.)
export const REQUEST_BOUNDS = {
  customerName: 200,
  customerMobile: 40,
  comments: 4000,
  address2: 200,
  homeNo: 200,
  /** Pictures in one request (the service's default MAX_PICTURES). */
  attachments: 10,
  /** An attachment's file name. */
  fileName: 255,
} as const;
