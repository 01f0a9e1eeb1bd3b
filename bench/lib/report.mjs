// Figures are printed as they come, each with its goal, and handed to run-all.mjs as one
// JSON line at the end of the script.
const figures = [];

/**
 * `met` is true, false, or null when there is no goal or it could not be measured.
 */
export function figure(group, name, value, goal = '', met = null, note = '', reliability = false) {
  figures.push({ group, name, value, goal, met, note, reliability });
  const mark = met === true ? 'met   ' : met === false ? 'MISSED' : '      ';
  const goalText = goal ? `  [goal ${goal}]` : '';
  const noteText = note ? `  (${note})` : '';
  console.log(`  ${mark} ${name}: ${value}${goalText}${noteText}`);
}

/**
 * A figure of reliability (no 5xx, no crash, no lost write, no stall, nothing stored from a
 * refused request, bounds that hold): missing it fails the run; a speed figure never does.
 */
export function reliability(group, name, value, goal, met, note = '') {
  figure(group, name, value, goal, met, note, true);
}

export function heading(text) {
  console.log(`\n== ${text}`);
}

export function done() {
  console.log(`BENCH_RESULT ${JSON.stringify(figures)}`);
}

export const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
export const pct = (ratio) => `${(ratio * 100).toFixed(0)}%`;
export const times = (ratio) => `${ratio.toFixed(2)}×`;

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A small seeded PRNG (mulberry32), so a run can be repeated exactly. */
export function prng(seed) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (list) => list[Math.floor(next() * list.length)],
    chance: (p) => next() < p,
  };
}
