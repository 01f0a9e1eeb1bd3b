// autocannon ships no types, and bench/node_modules is only there after the first bench run
// (run-all.mjs installs it): the part of its API the load runs use, so the typecheck of a
// fresh clone does not depend on that install.
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }

  export interface Options {
    url: string;
    connections?: number;
    /** seconds */
    duration?: number;
    workers?: number;
    requests?: Request[];
  }

  /** ms for latency, per second for requests. */
  export interface Histogram {
    average: number;
    mean: number;
    min: number;
    max: number;
    p50: number;
    p99: number;
  }

  export interface Result {
    requests: Histogram;
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
  }

  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}

// Set in the page by app.mjs when the text it waits for is first visible.
interface Window {
  __visibleAt?: number;
}
