/**
 * The load generator, in a process of its own: autocannon at CANNON's connections for its seconds,
 * GET of its path signed as the app signs (once a second: see signedHeaders), and one JSON line of
 * what it measured on stdout.
 *   CANNON='{"base":…,"prefix":…,"token":…,"path":…,"connections":50,"seconds":10}' node --import tsx bench/support/cannon.ts
 */
import autocannon from "autocannon";
import { signedHeaders } from "./client";
import type { Load, LoadJob } from "./load";

const job = JSON.parse(process.env.CANNON ?? "") as LoadJob;
const micros = () => Number(process.hrtime.bigint() / 1000n);

let bad = 0;
const startUs = micros();
const result = await autocannon({
  url: job.base,
  connections: job.connections,
  duration: job.seconds,
  requests: [
    {
      method: "GET",
      path: job.path,
      setupRequest: (request) => ({ ...request, headers: { ...request.headers, ...signedHeaders(job.prefix, job.token, "get", job.path) } }),
      onResponse: (status, body) => {
        if (status !== 200 || !body.includes('"errcode":0,')) bad++;
      },
    },
  ],
});
const endUs = micros();
const load: Load = {
  requestsPerSecond: result.requests.total / job.seconds,
  p50: result.latency.p50,
  p99: result.latency.p99,
  bad: bad + result.errors + result.timeouts,
  startUs,
  endUs,
};
console.log(JSON.stringify(load));
