// The console accounts' records: roles, sessions, what a reply and an audit entry show.
import type { Selectable } from 'kysely';

import type { OperatorsTable, Role } from '../db/schema';
import type { Actor } from './audit';

export const ROLES: readonly Role[] = ['admin', 'operator', 'association'];
export const LOGIN_PATTERN = '^[a-z0-9][a-z0-9._@-]{1,63}$';
export const PASSWORD_MIN = 10;
export const PASSWORD_MAX = 200;

export type OperatorRow = Selectable<OperatorsTable>;

export class AccountError extends Error {
  constructor(
    readonly status: 400 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export interface NewOperator {
  login: string;
  displayName: string;
  password: string;
  role: Role;
  associationId: number | null;
}

export interface OperatorChanges {
  displayName?: string;
  role?: Role;
  associationId?: number | null;
  disabled?: boolean;
  password?: string;
}

export interface Session {
  id: string;
  operatorId: number;
  displayName: string;
  csrfToken: string;
  actor: Actor;
}

export type SignIn =
  | { kind: 'ok'; token: string; session: Session }
  | { kind: 'refused'; locked: boolean };

export interface AccountSettings {
  sessionIdleMs: number;
  signInMaxFailures: number;
  signInLockMs: number;
}

export function normalLogin(login: string): string {
  return login.trim().toLowerCase();
}

export function operatorRecord(row: OperatorRow) {
  return {
    id: row.id,
    login: row.login,
    displayName: row.display_name,
    role: row.role,
    associationId: row.association_id,
    disabled: row.disabled === 1,
    lockedUntil: row.locked_until,
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** What an audit entry shows of an account: never its password hash. */
export function accountForAudit(row: OperatorRow) {
  const { lockedUntil: _locked, lastSignInAt: _last, ...record } = operatorRecord(row);
  return record;
}

export function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    throw new AccountError(400, `a password has ${PASSWORD_MIN} to ${PASSWORD_MAX} characters`);
  }
}
