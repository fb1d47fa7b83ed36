// One load generator process: drives autocannon against one target and prints its figures as
// one JSON line. Arguments: <pollers file> <origin or address> <connections> <seconds> <mode>,
// mode "warm" (each poller polls once), "plain" or "conditional" (polls with If-None-Match);
// the yardsticks get the same requests (path, Authorization, If-None-Match), byte for byte.
import { readFileSync } from 'node:fs';
import autocannon, { type Result } from 'autocannon';
import { historyRequests, type Generated, type LoadMode, type Poller } from './common.js';

const [file, url, connections, seconds, mode] = process.argv.slice(2) as [string, string, string, string, LoadMode];
const options = { url, connections: Number(connections) };
let result: Result;
let expected: '2xx' | '3xx' = '2xx';
const pollers = JSON.parse(readFileSync(file, 'utf8')) as Poller[];
if (mode === 'warm') {
  result = await autocannon({ ...options, amount: pollers.length, requests: historyRequests(pollers) });
} else {
  if (mode === 'conditional') expected = '3xx';
  result = await autocannon({ ...options, duration: Number(seconds), requests: historyRequests(pollers, mode) });
}
const answered = result['1xx'] + result['2xx'] + result['3xx'] + result['4xx'] + result['5xx'];
const figures: Generated = {
  total: result.requests.total,
  p50: result.latency.p50,
  p99: result.latency.p99,
  errors: result.errors + result.timeouts + answered - result[expected],
};
console.log(JSON.stringify(figures));
