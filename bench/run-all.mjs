// @ts-check
// Runs every benchmark one after the other (they must not share the CPU), each bounded in
// time, and prints the figures with their goals at the end. Usage from the repository root:
//   node bench/run-all.mjs [load scale growth large idle durability fuzz app resilience console]
// A missed speed goal is a figure, not a failure. The exit code is non-zero when a script broke
// or a reliability goal was missed: a 5xx, a crash, a lost write, a stall, something stored
// from a refused request, a bound that did not hold.
// The summary is also written to bench/results/<date>-<runs>.md (BENCH_RESULTS=0: not written).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** @typedef {import('./lib/report.mjs').Figure} Figure */

/**
 * @typedef {object} Script
 * @property {string} name
 * @property {string[]} args
 * @property {number} limitS
 * @property {string} [command] node when not given
 * @property {string} [cwd] bench/ when not given
 */

/** @typedef {{ figures: Figure[], problem: string | null }} Outcome */

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const TOTAL_S = 25 * 60;

/** @type {Script[]} */
const scripts = [
  { name: 'load', args: ['load.mjs'], limitS: 300 },
  { name: 'scale', args: ['scale.mjs'], limitS: 420 },
  { name: 'growth', args: ['--import', 'tsx', 'growth.mjs'], limitS: 300 },
  { name: 'large', args: ['--import', 'tsx', 'large.mjs'], limitS: 180 },
  { name: 'idle', args: ['idle.mjs'], limitS: 150 },
  { name: 'durability', args: ['--import', 'tsx', 'durability.mjs'], limitS: 240 },
  { name: 'fuzz', args: ['--import', 'tsx', 'fuzz.mjs'], limitS: 150 },
  { name: 'app', args: ['--import', 'tsx', 'app.mjs'], limitS: 300 },
  { name: 'console', args: ['--import', 'tsx', 'console.mjs'], limitS: 300 },
  {
    name: 'resilience',
    command: 'npx',
    args: ['jest', '--config', 'bench/resilience/jest.config.cjs', '--ci'],
    cwd: root,
    limitS: 240,
  },
];

if (!fs.existsSync(path.join(here, 'node_modules', 'autocannon'))) {
  console.log('bench: installing its own devDependencies (npm ci --prefix bench)');
  const install = spawnSync('npm', ['ci', '--prefix', here, '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  if (install.status !== 0) process.exit(1);
}

// The scripts run the built service, as production does: built once here, not in a script's time.
const { ensureBuilt } = await import('./lib/service.mjs');
ensureBuilt();

const wanted = process.argv.slice(2);
const chosen = wanted.length ? scripts.filter((s) => wanted.includes(s.name)) : scripts;
const deadline = Date.now() + TOTAL_S * 1000;

/**
 * @param {Script} script
 * @returns {Promise<Outcome>}
 */
function run(script) {
  return new Promise((resolve) => {
    const limitMs = Math.min(script.limitS * 1000, deadline - Date.now());
    if (limitMs <= 0) {
      resolve({ figures: [], problem: 'not run: the time for the whole run was used up' });
      return;
    }
    const child = spawn(script.command ?? process.execPath, script.args, {
      cwd: script.cwd ?? here,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true, // its own process group, so a timeout ends its children too
    });
    /** @type {Figure[]} */
    let figures = [];
    let pending = '';
    child.stdout.on('data', (chunk) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const at = line.indexOf('BENCH_RESULT ');
        if (at >= 0) figures = figures.concat(JSON.parse(line.slice(at + 'BENCH_RESULT '.length)));
        else process.stdout.write(`${line}\n`);
      }
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }, limitMs);
    child.on('exit', (code) => {
      clearTimeout(timer);
      const problem = timedOut
        ? `stopped after ${Math.round(limitMs / 1000)} s`
        : code !== 0 && figures.length === 0
          ? `exited with ${code}`
          : null;
      resolve({ figures, problem });
    });
  });
}

const started = Date.now();
const day = new Date(started).toISOString().slice(0, 10);
/** @type {(Outcome & { script: Script, seconds: number })[]} */
const results = [];
for (const script of chosen) {
  const t0 = Date.now();
  const result = await run(script);
  results.push({ script, ...result, seconds: (Date.now() - t0) / 1000 });
}

const totalS = (Date.now() - started) / 1000;
/** @type {string[]} */
const summary = [];
let broken = false;
for (const { script, figures, problem, seconds } of results) {
  summary.push(`${script.name} (${seconds.toFixed(0)} s)${problem ? `: ${problem}` : ''}`);
  if (problem) broken = true;
  for (const f of figures) {
    const mark =
      f.met === true
        ? 'met   '
        : f.met === false
          ? f.reliability
            ? 'FAILED'
            : 'MISSED'
          : '      ';
    summary.push(`  ${mark} ${f.name}: ${f.value}${f.goal ? `  [goal ${f.goal}]` : ''}`);
    if (f.reliability && f.met === false) broken = true;
  }
  summary.push('');
}
const all = results.flatMap((r) => r.figures).filter((f) => f.met !== null);
const failed = all.filter((f) => f.reliability && !f.met).length;
summary.push(
  `Goals: ${all.filter((f) => f.met).length} met, ${all.filter((f) => !f.met).length} missed; ` +
    `reliability goals failed: ${failed}${failed ? ' (the run fails)' : ''}.`,
);
// Whether PostgreSQL was used, never its URL: that holds the password.
const databases = process.env.DATABASE_URL ? 'SQLite and PostgreSQL' : 'SQLite only';
console.log(`\n==== Summary (${totalS.toFixed(0)} s; ${databases})\n`);
console.log(summary.join('\n'));
process.exitCode = broken ? 1 : 0;
if (process.env.BENCH_RESULTS !== '0' && chosen.length > 0) {
  const file = writeResults();
  console.log(`\nThis summary is kept in ${path.relative(process.cwd(), file)}.`);
}

/** The git commit run, with a mark when the tree had changes on top of it. */
function commitRun() {
  const git = (/** @type {string[]} */ args) =>
    spawnSync('git', args, { cwd: root, encoding: 'utf8' }).stdout?.trim() ?? '';
  const commit = git(['log', '-1', '--format=%h of %cs']);
  if (!commit) return 'unknown (not a git checkout)';
  return git(['status', '--porcelain', '--untracked-files=no'])
    ? `${commit} (with changes)`
    : commit;
}

/** bench/results/<day>-<runs>.md, a new file for each run of a day. */
function writeResults() {
  const dir = path.join(here, 'results');
  fs.mkdirSync(dir, { recursive: true });
  const names = chosen.map((s) => s.name);
  const runs = chosen.length === scripts.length ? 'full' : names.join('-');
  const load = os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ');
  let file = path.join(dir, `${day}-${runs}.md`);
  for (let n = 2; fs.existsSync(file); n++) file = path.join(dir, `${day}-${runs}-${n}.md`);
  const knobs = Object.entries(process.env)
    .filter(([name]) => name.startsWith('BENCH_') && name !== 'BENCH_RESULTS')
    .map(([name, value]) => `${name}=${value}`)
    .sort();
  const text = [
    `# ${runs === 'full' ? 'Full run' : `Run of ${names.join(', ')}`}, ${day}`,
    '',
    `\`node bench/run-all.mjs${wanted.length ? ` ${wanted.join(' ')}` : ''}\`, ${databases}, ` +
      `${Math.round(totalS)} s, exit ${broken ? 1 : 0}` +
      `${knobs.length ? `; ${knobs.map((k) => `\`${k}\``).join(', ')}` : ''}.`,
    '',
    `Commit: ${commitRun()}. Machine: ${os.cpus().length} cores, load average ${load} at the end, ` +
      `Node ${process.version}.`,
    '',
    '```text',
    ...summary,
    '```',
    '',
  ].join('\n');
  fs.writeFileSync(file, text);
  return file;
}
