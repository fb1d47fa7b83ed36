// The small part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p90: number;
    p99: number;
    max: number;
  }
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * Builds a request before it is sent. The history polls choose the next poller here and leave
     * its index in context, where onResponse finds it to store the entity tag with the right
     * poller.
     */
    setupRequest?: (request: Request, context: Record<string, unknown>) => Request;
    onResponse?: (status: number, body: string, context: Record<string, unknown>, headers: Record<string, string>) => void;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    /** Requests per second over all connections, at most. */
    overallRate?: number;
    pipelining?: number;
    requests?: Request[];
    headers?: Record<string, string>;
  }
  export interface Result {
    /**
     * Besides the spread of the request rate this carries total, a plain count of requests.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    throughput: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '1xx': number;
    '2xx': number;
    '3xx': number;
    '4xx': number;
    '5xx': number;
  }
  // Called without a callback, it returns a promise that resolves when the run ends.
  export default function autocannon(options: Options): Promise<Result>;
}
