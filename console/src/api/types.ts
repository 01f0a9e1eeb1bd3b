// The records the operator API answers with and the bodies it takes, named after the service's
// published document (openapi.ts, written by `npm run api-types`): a field the service stops
// sending fails the console's typecheck.
import type { components, paths } from './openapi';

type Schemas = components['schemas'];

/** The JSON body a route takes. */
type BodyOf<Path extends keyof paths, Method extends 'post' | 'put'> =
  NonNullable<paths[Path][Method]> extends {
    requestBody?: { content: { 'application/json': infer Body } };
  }
    ? Body
    : never;

export type Role = Schemas['Account']['role'];
export type Status = Schemas['OperatorRequest']['status'];
export const STATUSES: readonly Status[] = ['N', 'P', 'C'];

export type SessionInfo = Schemas['SessionInfo'];

/** The queue's filters as the console holds them; the query sends them as text. */
export interface QueueFilter {
  q?: string;
  countryCode?: string;
  associationId?: number;
  donationTypeId?: number;
  from?: string;
  to?: string;
  /** Soonest pickup time first instead of newest first. */
  sort?: 'pickup';
}

export type QueueRow = Schemas['QueueRow'];
export type QueuePage = Schemas['QueuePage'];
export type QueueCounts = Schemas['QueueCounts'];

export type Attachment = Schemas['Attachment'];
export type RequestRecord = Schemas['OperatorRequest'];
export type StatusSet = Schemas['StatusSet'];
export type History = Schemas['RequestHistory'];

export type NoticeRecord = Schemas['Notice'];
export type NoticeCreated = Schemas['NoticeCreated'];
export type NewNotice = BodyOf<'/operator/v1/notices', 'post'>;

export type FeedbackRecord = Schemas['Feedback'];
export type WeekOfRatings = Schemas['WeekOfRatings'];

export type Template = Schemas['Template'];
export type TemplateFields = BodyOf<'/operator/v1/templates', 'post'>;

export type Association = Schemas['Association'];
export type AssociationChanges = BodyOf<'/operator/v1/associations/{id}', 'put'>;
export type AssociationLogo = Schemas['AssociationLogo'];

/** What the console sends to add an association; the service draws a logo until one is uploaded. */
export type NewAssociation = Pick<
  Association,
  'countryCode' | 'nameEn' | 'nameAr' | 'descEn' | 'descAr' | 'phone' | 'website' | 'enabled'
> &
  BodyOf<'/operator/v1/associations', 'post'>;

export type DonationType = Schemas['DonationType'];
export type DonationTypeChanges = BodyOf<'/operator/v1/donation-types/{id}', 'put'>;
export type NewDonationType = Pick<
  DonationType,
  'nameEn' | 'nameAr' | 'imageRequired' | 'enabled'
> &
  BodyOf<'/operator/v1/donation-types', 'post'>;

export type City = Schemas['City'];
export type Country = Schemas['Country'];
export type PlaceEnabled = Schemas['PlaceEnabled'];

export type Account = Schemas['Account'];
export type NewAccount = BodyOf<'/operator/v1/accounts', 'post'>;
export type AccountChanges = BodyOf<'/operator/v1/accounts/{id}', 'put'>;

export type AuditEntry = Schemas['AuditEntry'];
