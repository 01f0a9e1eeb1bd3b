#!/usr/bin/env node
// Runs the service from the command line until SIGTERM or SIGINT: one process, or with
// WORKERS > 1 a primary and its workers on one port.
import cluster from 'node:cluster';

import { runPrimary, workerListening } from './http/cluster';
import { createLogger } from './core/logger';
import { tokenFile } from './accounts/operatorToken';
import { startServer } from './http/server';
import { loadSettings, SettingsError } from './core/settings';

async function serve(clusterWorker: boolean): Promise<void> {
  // From the process's start: node, the loader and the modules.
  const loadMs = Math.round(performance.now());
  const server = await startServer({ clusterWorker });
  server.app.log.info({ startup: { loadMs, ...server.startSteps } }, 'ready');
  if (server.operatorTokenGenerated) {
    // Standard output is the log stream: say where the token is, never the token.
    server.app.log.info(
      { file: tokenFile(server.settings.dataDir) },
      'operator token generated; read it from its file (owner only)',
    );
  }
  if (clusterWorker) workerListening(server.url);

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

async function main(): Promise<void> {
  if (cluster.isWorker) return serve(true);
  const settings = loadSettings();
  if (settings.workers <= 1) return serve(false);
  await runPrimary(settings, createLogger(settings.logLevel));
}

main().catch((error: unknown) => {
  const message = error instanceof SettingsError ? error.message : String(error);
  process.stderr.write(`donation service failed to start: ${message}\n`);
  if (!(error instanceof SettingsError) && error instanceof Error) {
    process.stderr.write(`${error.stack ?? ''}\n`);
  }
  process.exit(1);
});
