// One load generator process of the scale benchmark: polls the history of the pollers in the
// given file through one instance with autocannon, then prints its figures as one JSON line.
// Arguments: <pollers file> <instance origin> <connections> <seconds> [warm]
import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { historyRequests, type Poller } from './common.js';

const [file, url, connections, seconds, mode] = process.argv.slice(2);
const pollers = JSON.parse(readFileSync(file!, 'utf8')) as Poller[];
const requests = historyRequests(pollers);
const result =
  mode === 'warm'
    ? await autocannon({ url: url!, connections: Number(connections), amount: pollers.length, requests })
    : await autocannon({ url: url!, connections: Number(connections), duration: Number(seconds), requests });
console.log(
  JSON.stringify({
    total: result.requests.total,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  }),
);
