// What bench/loop-delay.ts reports from inside a process under test, one line a second.
export interface LoopSample {
  /** Epoch milliseconds at the end of the second. */
  at: number;
  /** The longest time a timer of the loop fired late. */
  maxDelayMs: number;
  gcMs: number;
  gcLongestMs: number;
}

export const LOOP_SAMPLE_PREFIX = 'loop-sample ';
