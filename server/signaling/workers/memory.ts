import { getHeapSpaceStatistics } from 'node:v8';

/** Heap, the part of it that is compiled code, and resident memory, in bytes. */
export type ProcessMemory = { heapUsed: number; codeUsed: number; rss: number };

/** The heap the engine's compiled code takes: it grows as more functions are optimised, not with data. */
export function codeUsed(): number {
  return getHeapSpaceStatistics().find((space) => space.space_name === 'code_space')?.space_used_size ?? 0;
}

export function processMemory(): ProcessMemory {
  const m = process.memoryUsage();
  return { heapUsed: m.heapUsed, codeUsed: codeUsed(), rss: m.rss };
}
