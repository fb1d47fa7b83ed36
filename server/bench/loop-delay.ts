// Loaded into a process under test by a bench (node --import): once a second, one line on stdout
// with that second's longest event-loop delay and its garbage-collection pauses, so that a bench
// can tell a server that stalls from a load generator or a machine that does.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import { LOOP_SAMPLE_PREFIX, type LoopSample } from './loop-sample.js';

const RESOLUTION_MS = 10;
const delay = monitorEventLoopDelay({ resolution: RESOLUTION_MS });
delay.enable();
let gcMs = 0;
let gcLongestMs = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    gcMs += entry.duration;
    gcLongestMs = Math.max(gcLongestMs, entry.duration);
  }
}).observe({ entryTypes: ['gc'] });

setInterval(() => {
  const sample: LoopSample = { at: Date.now(), maxDelayMs: Math.max(0, delay.max / 1e6 - RESOLUTION_MS), gcMs, gcLongestMs };
  process.stdout.write(`${LOOP_SAMPLE_PREFIX}${JSON.stringify(sample)}\n`);
  delay.reset();
  gcMs = 0;
  gcLongestMs = 0;
}, 1000).unref();
