// The call centre's command line: a thin client of the operator API.
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';

import { AccountError, Accounts, ROLES } from './accounts/accounts';
import type { Actor } from './accounts/audit';
import { migrate, openDatabase } from './db/database';
import type { Role } from './db/schema';
import { readStoredOperatorToken } from './accounts/operatorToken';
import { loadSettings } from './core/settings';
import { systemClock } from './core/time';
import { runPicturesMove } from './pictures/move';

// Usage:
//   npm run cli -- requests --status N
//   npm run cli -- status 12 P
// SERVICE_URL (default http://127.0.0.1:$PORT) says where the service runs; the token comes
// from OPERATOR_TOKEN or, in development, from the data folder. The account commands work on
// the database itself (DATA_DIR or DATABASE_URL), so the first admin needs no running service.

const USAGE = `usage: npm run cli -- <command> [options]

  requests [--status N|P|C] [--limit n] [--before-id id]
  request <id>
  status <id> <N|P|C>
  notice (--request <id> | --general) --en <text> --ar <text> [--title <text>] [--body <text>]
  feedback [--limit n]
  attachment <requestId> <attachmentId> <file>
  associations
  association-add --country <code> --en <name> --ar <name> [--desc-en t] [--desc-ar t]
                  [--phone t] [--website url] [--image-url url] [--enabled true|false]
  association-set <id> [same options as association-add]
  donation-types
  donation-type-add --en <name> --ar <name> --image-required true|false [--enabled true|false]
  donation-type-set <id> [--en] [--ar] [--image-required] [--enabled]

  operator-add <login> --role admin|operator|association [--association id] [--name text]
  operator-password <login>
      console accounts, written to the database itself; the password comes from
      OPERATOR_PASSWORD or is asked for
  pictures-move [--to database|s3]
      moves the picture files of DATA_DIR into the database (DATABASE_URL) or the object
      store (S3_*), checking each SHA-256; run it again to go on where it stopped

environment: SERVICE_URL, OPERATOR_TOKEN (or DATA_DIR with a development token), PORT;
             for the account commands DATA_DIR or DATABASE_URL, OPERATOR_PASSWORD`;

export class CliError extends Error {}

export interface CliIo {
  env: NodeJS.ProcessEnv;
  out: (text: string) => void;
  /** Asks for a password without showing it; defaults to the terminal. */
  askPassword?: (question: string) => Promise<string>;
}

const OPTIONS = {
  status: { type: 'string' },
  limit: { type: 'string' },
  'before-id': { type: 'string' },
  request: { type: 'string' },
  general: { type: 'boolean' },
  en: { type: 'string' },
  ar: { type: 'string' },
  title: { type: 'string' },
  body: { type: 'string' },
  country: { type: 'string' },
  'desc-en': { type: 'string' },
  'desc-ar': { type: 'string' },
  phone: { type: 'string' },
  website: { type: 'string' },
  'image-url': { type: 'string' },
  enabled: { type: 'string' },
  'image-required': { type: 'string' },
  role: { type: 'string' },
  association: { type: 'string' },
  name: { type: 'string' },
  to: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

function bool(name: string, value: string | undefined): boolean | undefined {
  if (value === undefined) return undefined;
  if (value === 'true') return true;
  if (value === 'false') return false;
  throw new CliError(`--${name} takes true or false`);
}

function id(value: string | undefined, what: string): string {
  if (!value || !/^[1-9][0-9]*$/.test(value))
    throw new CliError(`${what} must be a positive number`);
  return value;
}

function defined(record: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

export async function runCli(argv: string[], io: CliIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: OPTIONS,
    allowPositionals: true,
  });
  const [command, ...args] = positionals;
  if (values.help || !command) {
    io.out(USAGE);
    return;
  }

  if (command === 'operator-add' || command === 'operator-password') {
    await accountCommand(command, args, values, io);
    return;
  }

  // Works on the data folder and the database themselves, with no service needed.
  if (command === 'pictures-move') {
    const report = await runPicturesMove(io.env, values.to, io.out);
    if (report.missing + report.damaged > 0) {
      throw new CliError('some pictures were not moved (see above); the rest were');
    }
    return;
  }

  const base = (io.env.SERVICE_URL || `http://127.0.0.1:${io.env.PORT || 3000}`).replace(
    /\/+$/,
    '',
  );
  const token =
    io.env.OPERATOR_TOKEN || readStoredOperatorToken(path.resolve(io.env.DATA_DIR || './data'));
  if (!token) throw new CliError('no operator token: set OPERATOR_TOKEN');

  async function call(method: string, route: string, body?: unknown): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(`${base}/operator/v1/${route}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new CliError(`cannot reach the service at ${base} (set SERVICE_URL)`);
    }
    if (!response.ok) {
      const text = await response.text();
      let message = text;
      try {
        message = (JSON.parse(text) as { message?: string }).message ?? text;
      } catch {
        // not JSON: show the text as it is
      }
      throw new CliError(`${method} ${route} failed with ${response.status}: ${message}`);
    }
    return response;
  }
  const show = async (response: Response) => io.out(JSON.stringify(await response.json(), null, 2));

  const associationBody = () =>
    defined({
      countryCode: values.country,
      nameEn: values.en,
      nameAr: values.ar,
      descEn: values['desc-en'],
      descAr: values['desc-ar'],
      phone: values.phone,
      website: values.website,
      imageUrl: values['image-url'],
      enabled: bool('enabled', values.enabled),
    });
  const donationTypeBody = () =>
    defined({
      nameEn: values.en,
      nameAr: values.ar,
      imageRequired: bool('image-required', values['image-required']),
      enabled: bool('enabled', values.enabled),
    });

  switch (command) {
    case 'requests': {
      const query = new URLSearchParams(
        defined({
          status: values.status,
          limit: values.limit,
          beforeId: values['before-id'],
        }) as Record<string, string>,
      ).toString();
      return show(await call('GET', `requests${query ? `?${query}` : ''}`));
    }
    case 'request':
      return show(await call('GET', `requests/${id(args[0], 'request id')}`));
    case 'status': {
      const status = args[1];
      if (!status || !['N', 'P', 'C'].includes(status)) throw new CliError('status is N, P or C');
      return show(await call('PUT', `requests/${id(args[0], 'request id')}/status`, { status }));
    }
    case 'notice': {
      if (!values.en || !values.ar) throw new CliError('a notice needs --en and --ar');
      if (Boolean(values.general) === Boolean(values.request)) {
        throw new CliError('give either --request <id> or --general');
      }
      return show(
        await call(
          'POST',
          'notices',
          defined({
            requestId: values.request ? Number(id(values.request, '--request')) : undefined,
            isGeneral: Boolean(values.general),
            en: { message: values.en },
            ar: { message: values.ar },
            title: values.title,
            body: values.body,
          }),
        ),
      );
    }
    case 'feedback':
      return show(await call('GET', `feedback${values.limit ? `?limit=${values.limit}` : ''}`));
    case 'attachment': {
      const [requestId, attachmentId, file] = args;
      if (!file) throw new CliError('attachment <requestId> <attachmentId> <file>');
      const response = await call(
        'GET',
        `requests/${id(requestId, 'request id')}/attachments/${id(attachmentId, 'attachment id')}`,
      );
      const bytes = Buffer.from(await response.arrayBuffer());
      fs.writeFileSync(file, bytes);
      io.out(`saved ${bytes.length} bytes to ${file}`);
      return;
    }
    case 'associations':
      return show(await call('GET', 'associations'));
    case 'association-add':
      return show(await call('POST', 'associations', associationBody()));
    case 'association-set':
      return show(
        await call('PUT', `associations/${id(args[0], 'association id')}`, associationBody()),
      );
    case 'donation-types':
      return show(await call('GET', 'donation-types'));
    case 'donation-type-add':
      return show(await call('POST', 'donation-types', donationTypeBody()));
    case 'donation-type-set':
      return show(
        await call('PUT', `donation-types/${id(args[0], 'donation type id')}`, donationTypeBody()),
      );
    default:
      throw new CliError(`unknown command ${command}\n\n${USAGE}`);
  }
}

const CLI_ACTOR: Actor = { login: 'cli', role: 'admin', associationId: null };

async function accountCommand(
  command: 'operator-add' | 'operator-password',
  args: string[],
  values: { role?: string; association?: string; name?: string },
  io: CliIo,
): Promise<void> {
  const login = args[0];
  if (!login) throw new CliError(`${command} <login>`);
  let role: Role | undefined;
  let associationId: number | null = null;
  if (command === 'operator-add') {
    if (!values.role || !(ROLES as string[]).includes(values.role)) {
      throw new CliError(`--role is ${ROLES.join(', ')}`);
    }
    role = values.role as Role;
    if (values.association !== undefined) {
      associationId = Number(id(values.association, '--association'));
    }
  }
  const password =
    io.env.OPERATOR_PASSWORD || (await (io.askPassword ?? askHidden)(`Password for ${login}: `));
  const settings = loadSettings(io.env);
  const db = openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
  try {
    await migrate(db);
    const accounts = new Accounts(db.kysely, systemClock, settings);
    if (command === 'operator-add') {
      const row = await accounts.create(
        { login, displayName: values.name ?? login, password, role: role!, associationId },
        CLI_ACTOR,
      );
      io.out(
        `account ${row.login} (${row.role}${row.association_id === null ? '' : ` of association ${row.association_id}`}) added`,
      );
    } else {
      const row = (await accounts.list()).find((account) => account.login === login.toLowerCase());
      if (!row) throw new CliError(`no account ${login}`);
      await accounts.update(row.id, { password }, CLI_ACTOR);
      io.out(`password of ${row.login} changed; its sessions ended and the login is unlocked`);
    }
  } catch (error) {
    if (error instanceof AccountError) throw new CliError(error.message);
    throw error;
  } finally {
    await db.destroy();
  }
}

/** Reads a password from the terminal without echoing it, or one line from a pipe. */
function askHidden(question: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = process.stdin;
    if (!input.isTTY) {
      const lines = readline.createInterface({ input });
      lines.once('line', (line) => {
        resolve(line);
        lines.close();
      });
      lines.once('close', () => reject(new CliError('no password: set OPERATOR_PASSWORD')));
      return;
    }
    process.stderr.write(question);
    input.setRawMode(true);
    input.resume();
    let typed = '';
    const onData = (chunk: Buffer) => {
      for (const char of chunk.toString('utf8')) {
        if (char === '\r' || char === '\n') {
          input.setRawMode(false);
          input.pause();
          input.off('data', onData);
          process.stderr.write('\n');
          resolve(typed);
          return;
        }
        if (char === '\u0003') {
          input.setRawMode(false);
          reject(new CliError('cancelled'));
          return;
        }
        typed = char === '\u007f' ? typed.slice(0, -1) : typed + char;
      }
    };
    input.on('data', onData);
  });
}

if (require.main === module) {
  runCli(process.argv.slice(2), {
    env: process.env,
    out: (text) => process.stdout.write(`${text}\n`),
  }).catch((error: unknown) => {
    const known = error instanceof CliError || (error instanceof TypeError && 'code' in error);
    process.stderr.write(`${known ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
