// Runs processes side by side for `npm start`: when one exits, the others are stopped and
// waited for, and each one's end is reported.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

/** How a child ended, in words: "exited with code 1", "stopped by SIGTERM". */
function ending(code, signal) {
  return signal ? `stopped by ${signal}` : `exited with code ${code}`;
}

// A member that has exited but is not reaped yet (a zombie) holds no port; Linux tells those
// apart, and machines whose first process reaps slowly keep them for a second or two.
function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  if (process.platform !== 'linux') return true;
  try {
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      let stat;
      try {
        stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      } catch {
        continue;
      }
      // "pid (name) state ppid pgrp ...": the name may hold blanks, so read after its ")".
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === pgid && state !== 'Z') return true;
    }
    return false;
  } catch {
    return true;
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * Starts every child in a process group of its own, so that stopping one also stops what it
 * started (npx and npm start their tools as children of their own). The first child to exit
 * ends the run: the others get SIGTERM, then SIGKILL after `graceMs`, and the run resolves
 * once every group is gone, with the first child's exit code (1 for a signal; 0 when the run
 * was stopped from outside with `stop`).
 */
export function runTogether(
  children,
  { graceMs = 10_000, log = (line) => console.error(line) } = {},
) {
  let first = null;
  let stopping = false;
  const running = children.map(({ name, command, args = [], env = process.env }) => {
    // No terminal input: a group of its own in the background would be stopped for reading it.
    const child = spawn(command, args, {
      stdio: ['ignore', 'inherit', 'inherit'],
      env,
      detached: true,
    });
    const exited = new Promise((done) => {
      child.once('error', (error) => {
        log(`${name}: could not be started (${error.message})`);
        done({ name, code: 127, signal: null });
      });
      child.once('exit', (code, signal) => {
        log(`${name} ${ending(code, signal)}`);
        done({ name, code, signal });
      });
    });
    return { name, child, exited };
  });

  // Waits for the whole group, not only its leader: a tool's own children may hold a port.
  async function gone(entry) {
    await entry.exited;
    const pid = entry.child.pid;
    if (pid === undefined) return;
    const deadline = Date.now() + graceMs;
    while (groupAlive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (groupAlive(pid)) {
      log(`${entry.name}: still running after ${graceMs} ms, killed`);
      signalGroup(pid, 'SIGKILL');
    }
  }

  function stopAll() {
    if (stopping) return;
    stopping = true;
    for (const { child } of running) {
      if (child.pid !== undefined) signalGroup(child.pid, 'SIGTERM');
    }
    // A leader that ignores SIGTERM is killed with its group once the grace has passed.
    setTimeout(() => {
      for (const { child } of running) {
        if (child.pid !== undefined && groupAlive(child.pid)) signalGroup(child.pid, 'SIGKILL');
      }
    }, graceMs).unref();
  }

  for (const entry of running) {
    void entry.exited.then((end) => {
      first ??= end;
      stopAll();
    });
  }

  const done = Promise.all(running.map(gone)).then(() => {
    if (first === 'stopped') return 0;
    return first && first.signal === null ? (first.code ?? 1) : 1;
  });

  return {
    done,
    /** Stops every child, as when the run is interrupted. */
    stop() {
      first ??= 'stopped';
      stopAll();
    },
  };
}
