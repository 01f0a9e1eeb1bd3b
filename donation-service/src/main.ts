#!/usr/bin/env node
// Runs the service from the command line until SIGTERM or SIGINT.
import { tokenFile } from './operatorToken';
import { startServer } from './server';
import { SettingsError } from './settings';

async function main(): Promise<void> {
  const server = await startServer();
  if (server.operatorTokenGenerated) {
    // Standard output is the log stream: say where the token is, never the token.
    server.app.log.info(
      { file: tokenFile(server.settings.dataDir) },
      'operator token generated; read it from its file (owner only)',
    );
  }

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : String(error);
  process.stderr.write(`donation service failed to start: ${message}\n`);
  if (!(error instanceof SettingsError) && error instanceof Error) {
    process.stderr.write(`${error.stack ?? ''}\n`);
  }
  process.exit(1);
});
