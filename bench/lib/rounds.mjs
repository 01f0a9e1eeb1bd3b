// @ts-check
// Interleaved rounds: the peer and the thing measured take turns (peer, own, peer, own, …), so
// that whatever else the machine does at the time weighs on both alike. Each round gives one
// ratio, own ÷ peer of that round's pair; a figure shows their min, median and max and is
// judged on the median.
import { median, must } from './report.mjs';

export const DEFAULT_ROUNDS = 5;

/**
 * @typedef {{ min: number, median: number, max: number, values: number[] }} Spread
 */

/**
 * min, median and max of some numbers, and the numbers in the order they came.
 * @param {number[]} values
 * @returns {Spread}
 */
export function spread(values) {
  return {
    min: Math.min(...values),
    median: median(values),
    max: Math.max(...values),
    values,
  };
}

/**
 * @template R
 * @typedef {object} Interleaved
 * @property {number} rounds
 * @property {{ peer: R, own: R }[]} pairs
 * @property {Spread} peer
 * @property {Spread} own
 * @property {Spread} ratio
 */

/**
 * Runs `peer` and `own` in turn, `rounds` times each, after one untimed `warmUp` if given.
 * Each call gets the round's index and returns a number (a time, a rate) or an object that
 * `value` turns into one. Returns the spreads of the peer's, the own and the ratios.
 * @template [R=number]
 * @param {object} options
 * @param {number} [options.rounds]
 * @param {(round: number) => Promise<R> | R} options.peer
 * @param {(round: number) => Promise<R> | R} options.own
 * @param {(result: R) => number} [options.value] needed when R is not a number
 * @param {() => Promise<unknown> | unknown} [options.warmUp]
 * @returns {Promise<Interleaved<R>>}
 */
export async function interleaved({
  rounds = DEFAULT_ROUNDS,
  peer,
  own,
  value = (x) => /** @type {number} */ (x),
  warmUp,
}) {
  if (warmUp) await warmUp();
  const pairs = [];
  for (let i = 0; i < rounds; i++) {
    const peerResult = await peer(i);
    const ownResult = await own(i);
    pairs.push({ peer: peerResult, own: ownResult });
  }
  const peerValues = pairs.map((pair) => value(pair.peer));
  const ownValues = pairs.map((pair) => value(pair.own));
  return {
    rounds,
    pairs,
    peer: spread(peerValues),
    own: spread(ownValues),
    ratio: spread(ownValues.map((own, i) => own / must(peerValues[i]))),
  };
}

/**
 * "1.23× (min 1.10×, max 1.40×)" with the given formatter.
 * @param {Spread} s
 * @param {(value: number) => string} format
 */
export function spreadText(s, format) {
  return `${format(s.median)} (min ${format(s.min)}, max ${format(s.max)})`;
}

/**
 * The text of a ratio figure: the ratio's median with its min and max, then the medians of
 * both sides, e.g. "1.23× (min 1.10×, max 1.40×); 61.5 ms vs 50.0 ms, medians of 5 rounds".
 * @param {Interleaved<unknown>} result
 * @param {{ ratio: (value: number) => string, amount: (value: number) => string }} formats
 */
export function ratioText(result, { ratio, amount }) {
  return (
    `${spreadText(result.ratio, ratio)}; ${amount(result.own.median)} vs ${amount(result.peer.median)}, ` +
    `medians of ${result.rounds} interleaved rounds`
  );
}
