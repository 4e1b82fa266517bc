// The few parts of autocannon's result the benchmarks read; the package ships no types.
declare module 'autocannon' {
  interface Result {
    requests: { average: number; total: number };
    latency: { p50: number; p99: number };
    non2xx: number;
    errors: number;
  }
  interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  interface Options {
    url: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    headers?: Record<string, string>;
    /** Each request of a connection, in turn; setupRequest may rewrite it just before it is sent. */
    requests?: (Request & { setupRequest?: (request: Request) => Request })[];
  }
  export default function autocannon(options: Options): Promise<Result>;
}
