// @ts-check
// A closed-loop latency probe: `connections` keep-alive connections, each sending its next
// request as soon as the last reply is read, timed with the high-resolution clock
// (autocannon's percentiles are whole milliseconds, too coarse for small ratios).
import { Buffer } from 'node:buffer';
import http from 'node:http';

import { must } from './report.mjs';

/**
 * One request of a probe; `body` is JSON text.
 * @typedef {{ method: string, path: string, body?: string }} Call
 */

/**
 * @typedef {object} LatencyResult
 * @property {number} count replies 200 timed
 * @property {number} failures
 * @property {number} p50 ms
 * @property {number} p99 ms
 * @property {number} mean ms
 * @property {number} rps
 */

/**
 * @param {object} options
 * @param {string} options.url
 * @param {Call[]} options.requests taken in turn, round the list
 * @param {number} [options.connections]
 * @param {number} [options.durationMs]
 * @returns {Promise<LatencyResult>}
 */
export async function latencyRun({ url, requests, connections = 10, durationMs = 8000 }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const target = new URL(url);
  /** @type {number[]} */
  const samples = [];
  let failures = 0;
  const deadline = performance.now() + durationMs;

  /** @param {Call} call */
  const send = (call) =>
    /** @type {Promise<void>} */ (
      new Promise((resolve) => {
        const started = performance.now();
        const request = http.request(
          {
            agent,
            host: target.hostname,
            port: target.port,
            method: call.method,
            path: call.path,
            headers: call.body
              ? {
                  'content-type': 'application/json',
                  'content-length': Buffer.byteLength(call.body),
                }
              : {},
          },
          (response) => {
            response.resume();
            response.on('end', () => {
              if (response.statusCode === 200) samples.push(performance.now() - started);
              else failures += 1;
              resolve();
            });
          },
        );
        request.on('error', () => {
          failures += 1;
          resolve();
        });
        request.end(call.body);
      })
    );

  await Promise.all(
    Array.from({ length: connections }, async (_, lane) => {
      for (let i = lane; performance.now() < deadline; i += connections) {
        await send(must(requests[i % requests.length]));
      }
    }),
  );
  agent.destroy();
  const sorted = samples.sort((a, b) => a - b);
  const at = (/** @type {number} */ q) =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return {
    count: sorted.length,
    failures,
    p50: at(0.5),
    p99: at(0.99),
    mean: sorted.reduce((a, b) => a + b, 0) / sorted.length,
    rps: sorted.length / (durationMs / 1000),
  };
}
