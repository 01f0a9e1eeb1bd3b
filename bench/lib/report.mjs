// @ts-check
// Figures are printed as they come, each with its goal, and handed to run-all.mjs as one
// JSON line at the end of the script.

/**
 * One printed figure, as run-all.mjs reads it back from the BENCH_RESULT line.
 * @typedef {object} Figure
 * @property {string} group
 * @property {string} name
 * @property {string | number} value
 * @property {string} goal
 * @property {boolean | null} met
 * @property {string} note
 * @property {boolean} reliability
 */

/** @type {Figure[]} */
const figures = [];

/**
 * `met` is true, false, or null when there is no goal or it could not be measured.
 * @param {string} group
 * @param {string} name
 * @param {string | number} value
 * @param {string} [goal]
 * @param {boolean | null} [met]
 * @param {string} [note]
 * @param {boolean} [reliability]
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
/**
 * @param {string} group
 * @param {string} name
 * @param {string | number} value
 * @param {string} goal
 * @param {boolean} met
 * @param {string} [note]
 */
export function reliability(group, name, value, goal, met, note = '') {
  figure(group, name, value, goal, met, note, true);
}

/** @param {string} text */
export function heading(text) {
  console.log(`\n== ${text}`);
}

export function done() {
  console.log(`BENCH_RESULT ${JSON.stringify(figures)}`);
}

/** @param {number} value */
export const ms = (value) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
/** @param {number} bytes */
export const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** @param {number} bytes */
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
/** @param {number} ratio */
export const pct = (ratio) => `${(ratio * 100).toFixed(0)}%`;
/** @param {number} ratio */
export const times = (ratio) => `${ratio.toFixed(2)}×`;

/**
 * A value that is there by construction (an index within its list, an answer's one entry):
 * if it is not, the bench is wrong, and says so here rather than further on.
 * @template T
 * @param {T | undefined} value
 * @param {string} [what]
 * @returns {T}
 */
export function must(value, what = 'a value') {
  if (value === undefined) throw new Error(`bench: ${what} is missing`);
  return value;
}

/**
 * @param {readonly number[]} values
 * @returns {number}
 */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // NaN for no values.
  const at = (/** @type {number} */ i) => sorted[i] ?? NaN;
  return sorted.length % 2 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

/**
 * @typedef {object} Prng
 * @property {() => number} next in [0, 1)
 * @property {(min: number, max: number) => number} int both ends included
 * @property {<T>(list: readonly T[]) => T} pick
 * @property {(p: number) => boolean} chance
 */

/**
 * A small seeded PRNG (mulberry32), so a run can be repeated exactly.
 * @param {number} seed
 * @returns {Prng}
 */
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
    pick: (list) => must(list[Math.floor(next() * list.length)], 'a pick from an empty list'),
    chance: (p) => next() < p,
  };
}
