// Console accounts, passwords, lockout and sessions.
import crypto from 'node:crypto';

import type * as Argon2 from '@node-rs/argon2';
import type { Kysely, Updateable } from 'kysely';

import { listAudit, recordAudit, type Actor } from './audit';
import {
  AccountError,
  accountForAudit,
  checkPassword,
  LOGIN_PATTERN,
  normalLogin,
  type AccountSettings,
  type NewOperator,
  type OperatorChanges,
  toOperator,
  type Operator,
  type OperatorRow,
  type Session,
  type SignIn,
} from './records';
import type { Database, OperatorsTable, Role } from '../db/schema';
import { isoNow, type Clock } from '../core/time';

export * from './records';

// The hashing library (a native module of its own) is loaded at the first password it meets:
// a service that nobody signs in to never holds it.
let argon2: typeof Argon2 | undefined;
function passwords(): typeof Argon2 {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded when first needed
  argon2 ??= require('@node-rs/argon2') as typeof Argon2;
  return argon2;
}
const hash = (password: string) => passwords().hash(password);
const verify = (hashed: string, password: string) => passwords().verify(hashed, password);

// The console's operator accounts and their sessions. Passwords are kept as argon2id hashes;
// a session cookie's value is kept only as its SHA-256, so the table opens no session. Both
// live in the database, so every instance of the service shares them.

/** A session's last request is written at most this often. */
const TOUCH_EVERY_MS = 60_000;

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
const randomToken = () => crypto.randomBytes(32).toString('base64url');

export class Accounts {
  // A hash to verify against when the login is unknown, so both cases take as long.
  private dummyHash: Promise<string> | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly settings: AccountSettings,
  ) {}

  /** The audit log, newest first, for the console. */
  auditEntries(filter: Parameters<typeof listAudit>[1]) {
    return listAudit(this.db, filter);
  }

  private nowMs(): number {
    return this.clock().getTime();
  }

  async list(): Promise<Operator[]> {
    const rows = await this.db.selectFrom('operators').selectAll().orderBy('id').execute();
    return rows.map(toOperator);
  }

  private byId(id: number): Promise<OperatorRow | undefined> {
    return this.db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async checkRole(
    db: Kysely<Database>,
    role: Role,
    associationId: number | null,
  ): Promise<void> {
    if (role !== 'association') {
      if (associationId !== null) {
        throw new AccountError(400, 'only the association role takes an associationId');
      }
      return;
    }
    if (associationId === null) {
      throw new AccountError(400, 'the association role needs an associationId');
    }
    const association = await db
      .selectFrom('associations')
      .select('id')
      .where('id', '=', associationId)
      .executeTakeFirst();
    if (!association) throw new AccountError(400, 'unknown associationId');
  }

  async create(input: NewOperator, actor: Actor): Promise<Operator> {
    const login = normalLogin(input.login);
    if (!new RegExp(LOGIN_PATTERN).test(login)) {
      throw new AccountError(400, 'a login is 2 to 64 letters, digits or . _ @ -');
    }
    checkPassword(input.password);
    const passwordHash = await hash(input.password);
    return this.db.transaction().execute(async (trx) => {
      await this.checkRole(trx, input.role, input.associationId);
      const now = isoNow(this.clock);
      const created = await trx
        .insertInto('operators')
        .values({
          login,
          display_name: input.displayName,
          password_hash: passwordHash,
          role: input.role,
          association_id: input.associationId,
          disabled: 0,
          failed_signins: 0,
          locked_until: null,
          created_at: now,
          updated_at: now,
          last_sign_in_at: null,
        })
        .onConflict((conflict) => conflict.column('login').doNothing())
        .returningAll()
        .executeTakeFirst();
      if (!created) throw new AccountError(409, `the login ${login} is taken`);
      await recordAudit(
        trx,
        actor,
        {
          action: 'create',
          entity: 'account',
          entityId: created.id,
          after: accountForAudit(created),
        },
        now,
      );
      return toOperator(created);
    });
  }

  async update(id: number, changes: OperatorChanges, actor: Actor): Promise<Operator> {
    if (changes.password !== undefined) checkPassword(changes.password);
    const passwordHash = changes.password === undefined ? undefined : await hash(changes.password);
    return this.db.transaction().execute(async (trx) => {
      const before = await trx
        .selectFrom('operators')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      if (!before) throw new AccountError(404, 'account not found');
      const role = changes.role ?? before.role;
      const associationId =
        changes.associationId !== undefined
          ? changes.associationId
          : changes.role !== undefined && changes.role !== 'association'
            ? null
            : before.association_id;
      await this.checkRole(trx, role, associationId);
      const now = isoNow(this.clock);
      const set: Updateable<OperatorsTable> = {
        role,
        association_id: associationId,
        updated_at: now,
      };
      if (changes.displayName !== undefined) set.display_name = changes.displayName;
      if (changes.disabled !== undefined) set.disabled = changes.disabled ? 1 : 0;
      if (passwordHash !== undefined) {
        set.password_hash = passwordHash;
        // A new password also opens a locked login.
        set.failed_signins = 0;
        set.locked_until = null;
      }
      const after = await trx
        .updateTable('operators')
        .set(set)
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow();
      // A changed password, role or disabled account ends the sessions it had.
      if (
        passwordHash !== undefined ||
        after.disabled === 1 ||
        after.role !== before.role ||
        after.association_id !== before.association_id
      ) {
        await trx.deleteFrom('sessions').where('operator_id', '=', id).execute();
      }
      await recordAudit(
        trx,
        actor,
        {
          action: 'update',
          entity: 'account',
          entityId: id,
          before: accountForAudit(before),
          after: { ...accountForAudit(after), ...(passwordHash ? { password: 'changed' } : {}) },
        },
        now,
      );
      return toOperator(after);
    });
  }

  async signIn(loginText: string, password: string): Promise<SignIn> {
    const login = normalLogin(loginText);
    const row = await this.db
      .selectFrom('operators')
      .selectAll()
      .where('login', '=', login)
      .executeTakeFirst();
    if (!row) {
      await verify(await this.unknownLoginHash(), password).catch(() => false);
      return { kind: 'refused', locked: false };
    }
    const now = this.nowMs();
    const attempt = await this.takeAttempt(row.id, now);
    if (attempt === null) return { kind: 'refused', locked: true };
    const good = await verify(row.password_hash, password).catch(() => false);
    if (!good) return this.failed(row, attempt);
    if (row.disabled === 1) {
      await this.giveAttempt(row.id);
      return { kind: 'refused', locked: false };
    }
    return this.db.transaction().execute(async (trx) => {
      const at = isoNow(this.clock);
      await trx
        .updateTable('operators')
        .set({ failed_signins: 0, locked_until: null, last_sign_in_at: at })
        .where('id', '=', row.id)
        .execute();
      const token = randomToken();
      const session = {
        id: sha256(token),
        operator_id: row.id,
        csrf_token: randomToken(),
        created_at: at,
        last_seen_at: at,
      };
      await trx.insertInto('sessions').values(session).execute();
      // Sessions idle past their time go when someone signs in: no timer needed.
      await trx
        .deleteFrom('sessions')
        .where('last_seen_at', '<', new Date(now - this.settings.sessionIdleMs).toISOString())
        .execute();
      const actor: Actor = { login: row.login, role: row.role, associationId: row.association_id };
      await recordAudit(trx, actor, { action: 'sign-in', entity: 'session', entityId: row.id }, at);
      return {
        kind: 'ok',
        token,
        session: {
          id: session.id,
          operatorId: row.id,
          displayName: row.display_name,
          csrfToken: session.csrf_token,
          actor,
        },
      };
    });
  }

  /**
   * Counts a try against the login before its password is checked, in one statement, so that
   * a burst of tries at once gets no more checks than a lockout allows: false when the login
   * is locked, or every try it has left is already being checked; else the try's number.
   */
  private async takeAttempt(id: number, now: number): Promise<number | null> {
    const taken = await this.db
      .updateTable('operators')
      .set((eb) => ({ failed_signins: eb('failed_signins', '+', 1) }))
      .where('id', '=', id)
      .where('failed_signins', '<', this.settings.signInMaxFailures)
      .where((eb) =>
        eb.or([
          eb('locked_until', 'is', null),
          eb('locked_until', '<=', new Date(now).toISOString()),
        ]),
      )
      .returning('failed_signins')
      .executeTakeFirst();
    return taken?.failed_signins ?? null;
  }

  /** A try that was not a wrong password (a disabled account's right one) is given back. */
  private async giveAttempt(id: number): Promise<void> {
    await this.db
      .updateTable('operators')
      .set((eb) => ({ failed_signins: eb('failed_signins', '-', 1) }))
      .where('id', '=', id)
      .where('failed_signins', '>', 0)
      .execute();
  }

  // The try was counted when it was taken; the one that used up the last locks the login.
  private async failed(row: OperatorRow, attempt: number): Promise<SignIn> {
    if (attempt < this.settings.signInMaxFailures) return { kind: 'refused', locked: false };
    return this.db.transaction().execute(async (trx) => {
      const at = isoNow(this.clock);
      const until = new Date(this.nowMs() + this.settings.signInLockMs).toISOString();
      await trx
        .updateTable('operators')
        .set({ failed_signins: 0, locked_until: until })
        .where('id', '=', row.id)
        .execute();
      await recordAudit(
        trx,
        { login: row.login, role: row.role, associationId: row.association_id },
        {
          action: 'lock',
          entity: 'account',
          entityId: row.id,
          after: { lockedUntil: until, failedSignIns: attempt },
        },
        at,
      );
      return { kind: 'refused', locked: true } as const;
    });
  }

  private unknownLoginHash(): Promise<string> {
    this.dummyHash ??= hash(randomToken());
    return this.dummyHash;
  }

  /** The session a cookie opens, or undefined when it is unknown, idle too long or disabled. */
  async session(token: string): Promise<Session | undefined> {
    const id = sha256(token);
    const row = await this.db
      .selectFrom('sessions')
      .innerJoin('operators', 'operators.id', 'sessions.operator_id')
      .select([
        'sessions.id',
        'sessions.csrf_token',
        'sessions.last_seen_at',
        'operators.id as operator_id',
        'operators.login',
        'operators.display_name',
        'operators.role',
        'operators.association_id',
        'operators.disabled',
      ])
      .where('sessions.id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    const now = this.nowMs();
    const idle = now - Date.parse(row.last_seen_at);
    if (row.disabled === 1 || idle > this.settings.sessionIdleMs) {
      await this.db.deleteFrom('sessions').where('id', '=', id).execute();
      return undefined;
    }
    if (idle > TOUCH_EVERY_MS) {
      await this.db
        .updateTable('sessions')
        .set({ last_seen_at: new Date(now).toISOString() })
        .where('id', '=', id)
        .execute();
    }
    return {
      id: row.id,
      operatorId: row.operator_id,
      displayName: row.display_name,
      csrfToken: row.csrf_token,
      actor: { login: row.login, role: row.role, associationId: row.association_id },
    };
  }

  async signOut(session: Session): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').where('id', '=', session.id).execute();
      await recordAudit(
        trx,
        session.actor,
        { action: 'sign-out', entity: 'session', entityId: session.operatorId },
        isoNow(this.clock),
      );
    });
  }

  /** Changes one's own password; the other sessions of the account end. */
  /**
   * A guess at the current password counts against the login's lockout as a sign-in does:
   * 'locked' while the login is locked (or its tries are all being checked).
   */
  async changeOwnPassword(
    session: Session,
    current: string,
    next: string,
  ): Promise<'changed' | 'wrong' | 'locked'> {
    const row = await this.byId(session.operatorId);
    if (!row) return 'wrong';
    const attempt = await this.takeAttempt(row.id, this.nowMs());
    if (attempt === null) return 'locked';
    if (!(await verify(row.password_hash, current).catch(() => false))) {
      await this.failed(row, attempt);
      return 'wrong';
    }
    try {
      checkPassword(next);
    } catch (error) {
      await this.giveAttempt(row.id);
      throw error;
    }
    const passwordHash = await hash(next);
    await this.db.transaction().execute(async (trx) => {
      const at = isoNow(this.clock);
      await trx
        .updateTable('operators')
        .set({ password_hash: passwordHash, updated_at: at, failed_signins: 0 })
        .where('id', '=', row.id)
        .execute();
      await trx
        .deleteFrom('sessions')
        .where('operator_id', '=', row.id)
        .where('id', '<>', session.id)
        .execute();
      await recordAudit(
        trx,
        session.actor,
        { action: 'change-password', entity: 'account', entityId: row.id },
        at,
      );
    });
    return 'changed';
  }

  /** Seconds until the login's lock lifts; 1 when it is not locked (its tries are in hand). */
  async lockedFor(id: number): Promise<number> {
    const row = await this.byId(id);
    const until = row?.locked_until ? Date.parse(row.locked_until) - this.nowMs() : 0;
    return Math.max(1, Math.ceil(until / 1000));
  }

  /**
   * On a development database without accounts: an admin with a generated password, which
   * the caller hands over (a file). Undefined when accounts exist already.
   */
  async createFirstAdmin(): Promise<string | undefined> {
    const any = await this.db.selectFrom('operators').select('id').limit(1).executeTakeFirst();
    if (any) return undefined;
    const password = crypto.randomBytes(18).toString('base64url');
    try {
      await this.create(
        { login: 'admin', displayName: 'Admin', password, role: 'admin', associationId: null },
        { login: 'system', role: 'admin', associationId: null },
      );
    } catch (error) {
      // Another instance made it first.
      if (error instanceof AccountError && error.status === 409) return undefined;
      throw error;
    }
    return password;
  }
}
