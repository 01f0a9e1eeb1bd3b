// Real service processes, and Debian's nginx in front of them, for the tests of several instances.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { OPERATOR_TOKEN, spawnService, tempDir } from './index';

/** Limits out of the way of tests that send a lot from one address. */
export const ROOMY_ENV: NodeJS.ProcessEnv = {
  RATE_LIMIT_REQUESTS_ADD: '1000000/1m',
  RATE_LIMIT_REQUESTS_MOBILE: '1000000/1m',
  RATE_LIMIT_MOBILE_NUMBER: '1000000/1m',
  RATE_LIMIT_NOTIFICATIONS: '1000000/1m',
  RATE_LIMIT_FEEDBACK: '1000000/1m',
  RATE_LIMIT_PUSH_STREAM: '1000000/1m',
  RATE_LIMIT_REQUESTS_PER_DAY_ADDRESS: '1000000/1m',
  RATE_LIMIT_REQUESTS_PER_DAY_MOBILE: '1000000/1m',
  RATE_LIMIT_TOKEN_REGISTRATIONS: '1000000/1m',
  RATE_LIMIT_TOKEN_FAILURES: '1000000/1m',
};

export interface Instance {
  name: string;
  url: string;
  port: number;
  dataDir: string;
  child: ChildProcess;
  readonly output: string;
  /** Process ids of the workers, as their log lines name them. */
  workerPids(): number[];
  /** SIGTERM, and waits for the exit. */
  stop(): Promise<void>;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/**
 * An exit is announced only once, so a process that has already ended is checked for first; a
 * listener added later would wait for ever. After a death by signal `exitCode` stays null, which
 * is why `signalCode` counts too.
 */
const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
  });

/** The service as its own process (with WORKERS, a primary and its workers), once it listens. */
export async function startInstance(name: string, env: NodeJS.ProcessEnv): Promise<Instance> {
  // Passing DATA_DIR lets several instances share one folder, or a new one start on the data of
  // another.
  const dataDir = env.DATA_DIR ?? tempDir();
  // Later spreads win: the caller's `env` can override the roomy limits and the log level, and
  // DATA_DIR comes last so that it agrees with the `dataDir` returned below.
  const service = spawnService({
    OPERATOR_TOKEN,
    LOG_LEVEL: 'info',
    ...ROOMY_ENV,
    ...env,
    DATA_DIR: dataDir,
  });
  const workers = Number(env.WORKERS ?? 1);
  // With several workers the looser pattern could match a single worker's own listening line, so
  // the longer one waits for the line that ends the address with "with".
  const ready =
    workers > 1
      ? /service listening at http:\/\/127\.0\.0\.1:(\d+) with/
      : /listening at http:\/\/127\.0\.0\.1:(\d+)/;
  // Settles on whichever comes first: the listening line, the exit of the process or 20 seconds.
  // What happens afterwards has no effect, as a promise settles only once.
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start: ${service.output}`)),
      20_000,
    );
    const check = () => {
      // Searches all the output so far and not just the newest chunk, as a line may arrive in two
      // parts.
      const match = ready.exec(service.output);
      if (!match) return;
      clearTimeout(timer);
      service.child.stdout.off('data', check);
      resolve(Number(match[1]));
    };
    // `spawnService` added its own listener first, and listeners run in the order they were added,
    // so `output` already holds the chunk when `check` reads it.
    service.child.stdout.on('data', check);
    service.child.once('exit', () => reject(new Error(`${name} exited: ${service.output}`)));
    check();
  });
  const { child } = service;
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    child,
    // A getter, because the text keeps growing; a plain property would keep what had been written
    // by the time of the start.
    get output() {
      return service.output;
    },
    // The opening quote in the search text ties the match to the start of a JSON string in the log
    // line, which is then parsed for its `pid`. The Set keeps a worker with several such lines
    // from counting twice. Output is never cut, so workers that have since ended stay in the list.
    workerPids() {
      const pids = new Set<number>();
      for (const line of service.output.split('\n')) {
        if (!line.includes('"Server listening at')) continue;
        pids.add((JSON.parse(line) as { pid: number }).pid);
      }
      return [...pids];
    },
    async stop() {
      child.kill('SIGTERM');
      await exited(child);
    },
    // Resolves once the process is gone, so a test can go straight on to what the others do
    // without it. Calling it for a process that has already ended resolves at once.
    async kill(signal) {
      child.kill(signal);
      await exited(child);
    },
  };
}

/**
 * Looks at NGINX first, then the two usual paths, then the shell's search path. Null means there
 * is no nginx to be found, and what to do then is left to the caller.
 */
export function nginxBinary(): string | null {
  for (const candidate of [process.env.NGINX, '/usr/sbin/nginx', '/usr/bin/nginx']) {
    if (candidate && fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/**
 * Listening on port 0 makes the system choose. The number is read before closing, as a closed
 * server has no address, and handed over only after closing, so that nginx can bind it.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const DEPLOY = path.join(__dirname, '../../deploy');

export interface Front {
  /** Each front's own address, by name. */
  urls: Record<string, string>;
  accessLog(): string;
  stop(): Promise<void>;
}

/**
 * nginx as a child process (no daemon, one process, a folder of its own) with one front per
 * entry, each passing on to its upstream instances through the deployment's own locations.
 */
export async function startNginx(
  binary: string,
  fronts: Record<string, Instance[]>,
): Promise<Front> {
  const prefix = tempDir();
  const ports: Record<string, number> = {};
  for (const name of Object.keys(fronts)) ports[name] = await freePort();
  // Each front gets two upstream groups over the same instances: `front_` picks the least busy,
  // `streams_` hashes the `token` query argument so that one token keeps reaching the same
  // instance. Names like `$arg_token` have no brace after the dollar sign, so the template leaves
  // them for nginx.
  const upstreams = Object.entries(fronts)
    .map(
      ([name, instances]) => `
    upstream front_${name} {
      least_conn;
      ${instances.map((instance) => `server 127.0.0.1:${instance.port} max_fails=1 fail_timeout=5s;`).join('\n      ')}
      keepalive 16;
    }
    upstream streams_${name} {
      hash $arg_token consistent;
      ${instances.map((instance) => `server 127.0.0.1:${instance.port};`).join('\n      ')}
      keepalive 16;
    }
    server {
      listen 127.0.0.1:${ports[name]};
      set $vindra_upstream front_${name};
      set $vindra_streams streams_${name};
      include ${DEPLOY}/vindra-locations.conf;
    }`,
    )
    .join('\n');
  // Without a daemon or a master, the spawned child is nginx itself, so signals and exit checks
  // reach the right process. The pid, logs and temporary folders all lie under `prefix`, keeping
  // parallel runs apart.
  const config = `
daemon off;
master_process off;
worker_processes 1;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 1024; }
http {
  include ${DEPLOY}/vindra-log.conf;
  access_log ${prefix}/access.log vindra;
  client_body_temp_path ${prefix}/body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  ${upstreams}
}
`;
  fs.writeFileSync(path.join(prefix, 'nginx.conf'), config);
  const child = spawn(
    binary,
    ['-p', prefix, '-c', path.join(prefix, 'nginx.conf'), '-e', path.join(prefix, 'error.log')],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const urls = Object.fromEntries(
    Object.entries(ports).map(([name, port]) => [name, `http://127.0.0.1:${port}`]),
  );
  // Ready once every front answers.
  const deadline = Date.now() + 10_000;
  // Any HTTP answer counts as ready, even an error status, because `fetch` rejects only when no
  // response comes. The ten seconds are shared by all the fronts.
  for (const url of Object.values(urls)) {
    for (;;) {
      // Checked on every round, so a configuration nginx rejects is reported at once with its log
      // instead of running into the deadline.
      if (child.exitCode !== null) {
        const log = fs.existsSync(path.join(prefix, 'error.log'))
          ? fs.readFileSync(path.join(prefix, 'error.log'), 'utf8')
          : '';
        throw new Error(`nginx stopped: ${output}${log}`);
      }
      try {
        await fetch(`${url}/health`);
        break;
      } catch {
        if (Date.now() > deadline) throw new Error(`nginx did not start: ${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }
  return {
    urls,
    // Reads the file afresh on each call. It has to be called before `stop`, which removes the
    // folder.
    accessLog: () => fs.readFileSync(path.join(prefix, 'access.log'), 'utf8'),
    async stop() {
      child.kill('SIGQUIT');
      await exited(child);
      // Only after the exit, when nginx no longer writes into the folder.
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
