/** Requests per second under many connections at once (autocannon), every request signed anew. */
import autocannon from "autocannon";
import { signedHeaders } from "./client";

export interface Load {
  requestsPerSecond: number;
  /** whole milliseconds: autocannon's histogram counts no finer */
  p50: number;
  p99: number;
  /** replies that were not HTTP 200 with errcode 0, and connection errors */
  bad: number;
}

export interface Target {
  base: string;
  prefix: string;
  token: string;
}

export async function load(target: Target, pathAndQuery: string, connections: number, seconds: number): Promise<Load> {
  let bad = 0;
  const result = await autocannon({
    url: target.base,
    connections,
    duration: seconds,
    requests: [
      {
        method: "GET",
        path: pathAndQuery,
        // the signature holds the time, so each request gets its own
        setupRequest: (request) => ({ ...request, headers: { ...request.headers, ...signedHeaders(target.prefix, target.token, "get", pathAndQuery) } }),
        onResponse: (status, body) => {
          if (status !== 200 || !body.includes('"errcode":0,')) bad++;
        },
      },
    ],
  });
  return {
    requestsPerSecond: result.requests.total / seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad: bad + result.errors + result.timeouts,
  };
}
