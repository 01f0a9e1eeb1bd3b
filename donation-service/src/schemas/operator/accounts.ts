// Replies of the console's accounts.
import { nullable, ref } from './common';

/**
 * The same object is embedded in the account record here and in the session reply of session.ts,
 * so a role added to this enum widens both. It has no $id, so it is copied in place and not
 * referenced.
 */
export const role = { type: 'string', enum: ['admin', 'operator', 'association'] } as const;

/**
 * The serializer writes only the properties listed here, so a column added to the record stays out
 * of the reply until it is named. The three nullable fields are still required: send null, don't
 * leave them out.
 */
export const account = {
  $id: 'Account',
  type: 'object',
  description: 'A console account, never its password',
  required: [
    'id',
    'login',
    'displayName',
    'role',
    'associationId',
    'disabled',
    'lockedUntil',
    'createdAt',
    'lastSignInAt',
  ],
  properties: {
    id: { type: 'integer' },
    login: { type: 'string' },
    displayName: { type: 'string' },
    role,
    associationId: {
      type: ['integer', 'null'],
      description: 'The association whose staff the account is; null for other roles',
    },
    disabled: { type: 'boolean' },
    lockedUntil: {
      type: ['string', 'null'],
      description: 'Set while failed sign-ins keep the login locked',
    },
    createdAt: { type: 'string' },
    lastSignInAt: nullable('string'),
  },
} as const;

export const accountList = {
  $id: 'AccountList',
  type: 'object',
  description: 'Every console account',
  required: ['accounts'],
  properties: { accounts: { type: 'array', items: ref('Account') } },
} as const;

/**
 * Account must be registered along with the list, since ref('Account') becomes 'Account#' and
 * resolves by $id.
 */
export const accountSchemas = [account, accountList];
