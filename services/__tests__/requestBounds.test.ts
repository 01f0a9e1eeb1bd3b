// The forms' length bounds are the service's own, so a form that passes is never refused.
import { donationRequestBody } from '../../donation-service/src/routes/wireSchemas';
import { REQUEST_BOUNDS } from '../requestBounds';

test.each(Object.entries(REQUEST_BOUNDS))('%s stops at %i, as the service does', (field, bound) => {
  const properties = donationRequestBody.properties as Record<string, { maxLength?: number }>;
  expect(properties[field]?.maxLength).toBe(bound);
});
