// `npm start`'s pair of processes, with stub children: one ends, the other is stopped and
// waited for, tools they started included, and each end is reported.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const together = join(__dirname, '..', 'together.mjs');

// Stub children, as node one-liners.
const exitsAfter = (ms: number, code: number) => `setTimeout(() => process.exit(${code}), ${ms})`;
// Starts a tool of its own, as npx does, and prints its pid; both run until stopped.
const withTool = (ignoreTerm: boolean) =>
  [
    "const { spawn } = require('node:child_process');",
    "const tool = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });",
    "console.log('tool ' + tool.pid);",
    ignoreTerm ? "process.on('SIGTERM', () => {});" : '',
    'setInterval(() => {}, 1000);',
  ].join(' ');

/** Runs the pair in a node process of its own; returns its output and the run's exit code. */
function runPair(children: { name: string; script: string }[], { stopAfterMs = 0 } = {}) {
  const commands = JSON.stringify(
    children.map(({ name, script }) => ({ name, command: process.execPath, args: ['-e', script] })),
  );
  const program = `
    import { runTogether } from ${JSON.stringify(together)};
    const run = runTogether(${commands}, { graceMs: 1500, log: (line) => console.log('| ' + line) });
    if (${stopAfterMs} > 0) setTimeout(run.stop, ${stopAfterMs});
    run.done.then((code) => console.log('| run ended ' + code));
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', program], {
    encoding: 'utf8',
    timeout: 20_000,
  });
  const lines = result.stdout.split('\n');
  return {
    reports: lines.filter((l) => l.startsWith('| ')).map((l) => l.slice(2)),
    tools: lines.filter((l) => l.startsWith('tool ')).map((l) => Number(l.slice(5))),
  };
}

// Exited and not yet reaped (a zombie) counts as gone: it holds nothing.
function alive(pid: number) {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return true;
  }
}

describe('npm start runs the service and the web app together', () => {
  test.each([
    [
      'the service fails: the web app and its tool are stopped',
      [
        { name: 'donation service', script: exitsAfter(300, 3) },
        { name: 'web app', script: withTool(false) },
      ],
      ['donation service exited with code 3', 'web app stopped by SIGTERM', 'run ended 3'],
    ],
    [
      'the web app ends: the service is stopped',
      [
        { name: 'donation service', script: withTool(false) },
        { name: 'web app', script: exitsAfter(300, 0) },
      ],
      ['web app exited with code 0', 'donation service stopped by SIGTERM', 'run ended 0'],
    ],
    [
      'a child that ignores SIGTERM is killed after the grace',
      [
        { name: 'donation service', script: exitsAfter(300, 1) },
        { name: 'web app', script: withTool(true) },
      ],
      ['donation service exited with code 1', 'web app stopped by SIGKILL', 'run ended 1'],
    ],
  ])('%s', (_case, children, reports) => {
    const run = runPair(children);
    expect(run.reports).toEqual(reports);
    expect(run.tools).toHaveLength(1);
    // Nothing is left holding a port.
    expect(run.tools.filter(alive)).toEqual([]);
  });

  test('stopped from outside (Ctrl+C), both are stopped and the run ends with 0', () => {
    const run = runPair(
      [
        { name: 'donation service', script: withTool(false) },
        { name: 'web app', script: 'setInterval(() => {}, 1000)' },
      ],
      { stopAfterMs: 400 },
    );
    expect(run.reports.slice(0, 2).sort()).toEqual([
      'donation service stopped by SIGTERM',
      'web app stopped by SIGTERM',
    ]);
    expect(run.reports[2]).toBe('run ended 0');
    expect(run.tools.filter(alive)).toEqual([]);
  });
});
