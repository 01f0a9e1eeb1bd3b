// The reply of the requests export: a CSV file, streamed.

export const requestsCsv = {
  description:
    'UTF-8 CSV with a byte order mark and a header line: id, createdAt, updatedAt, status, ' +
    'customerName, customerMobile, association, donationType, countryCode, city, address2, ' +
    'homeNo, location, comments',
  content: { 'text/csv': { schema: { type: 'string' } } },
} as const;
