// Writes openapi.json, the committed copy of the document: `npm run openapi`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { format, resolveConfig } from 'prettier';

import { buildServer } from './server';
import { stableDocument } from './openapi';

export const DOCUMENT_FILE = path.join(__dirname, '../../openapi.json');

/** The document of the routes as they are now, from a service on a throwaway database. */
export async function currentDocument(): Promise<Record<string, unknown>> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vindra-openapi-'));
  try {
    const server = await buildServer({
      env: {},
      // The document names no setting: any token and database give the same one.
      settings: {
        dataDir,
        databaseUrl: undefined,
        logLevel: 'silent',
        operatorToken: 'x'.repeat(32),
      },
    });
    try {
      await server.app.ready();
      return stableDocument(server.app.swagger());
    } finally {
      await server.close();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** As the repository keeps it: Prettier's JSON, so that `prettier --check` agrees. */
export async function documentText(document: object): Promise<string> {
  const options = await resolveConfig(DOCUMENT_FILE);
  return format(JSON.stringify(document), { ...options, parser: 'json' });
}

if (require.main === module) {
  currentDocument()
    .then(documentText)
    .then((text) => {
      fs.writeFileSync(DOCUMENT_FILE, text);
      process.stdout.write(`wrote ${path.relative(process.cwd(), DOCUMENT_FILE)}\n`);
    })
    .catch((error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exitCode = 1;
    });
}
