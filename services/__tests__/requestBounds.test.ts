// The forms' length bounds are the service's own, so a form that passes is never refused.
import { donationRequestBody } from '../../donation-service/src/schemas/wire';
import { loadSettings } from '../../donation-service/src/core/settings';
import { REQUEST_BOUNDS } from '../requestBounds';

type Schema = { maxLength?: number; properties?: Record<string, Schema>; items?: Schema };

const fields = donationRequestBody.properties as Record<string, Schema>;

test.each([
  ['customerName', fields.customerName],
  ['customerMobile', fields.customerMobile],
  ['comments', fields.comments],
  ['address2', fields.address2],
  ['homeNo', fields.homeNo],
  ['fileName', fields.attachments?.items?.properties?.fileName],
] as const)('%s stops where the service does', (field, schema) => {
  expect(schema?.maxLength).toBe(REQUEST_BOUNDS[field]);
});

test('a request carries no more pictures than the service takes by default', () => {
  expect(REQUEST_BOUNDS.attachments).toBe(loadSettings({} as NodeJS.ProcessEnv).maxPictures);
});
