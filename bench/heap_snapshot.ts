// Figures read from a DevTools heap snapshot of a page, for the memory benchmarks.
import type { CDPSession } from '@playwright/test';

type Snapshot = {
  snapshot: {
    meta: { node_fields: string[]; node_types: [string[]]; edge_fields: string[]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
};

export type HeapFigures = {
  /** The heap without compiled code and without native (DOM) objects, which are counted apart. */
  objects: number;
  /**
   * Compiled code of the functions of scripts without an address: those the test tool injects into
   * the page to find and check elements. It tiers up as the tool runs them call after call; it is
   * the measuring's, not the app's.
   */
  toolCode: number;
};

async function takeSnapshot(cdp: CDPSession): Promise<Snapshot> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return JSON.parse(chunks.join('')) as Snapshot;
}

export async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  const snap = await takeSnapshot(cdp);
  const { node_fields: nf, node_types, edge_fields: ef, edge_types } = snap.snapshot.meta;
  const [nodeTypes, edgeTypes] = [node_types[0], edge_types[0]];
  const [nodeWidth, edgeWidth] = [nf.length, ef.length];
  const [typeAt, nameAt, sizeAt, edgeCountAt] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    nf.indexOf(f),
  ) as [number, number, number, number];
  const [edgeTypeAt, edgeNameAt, toAt] = ['type', 'name_or_index', 'to_node'].map((f) => ef.indexOf(f)) as [
    number,
    number,
    number,
  ];
  const count = snap.nodes.length / nodeWidth;
  const type = (n: number) => nodeTypes[snap.nodes[n * nodeWidth + typeAt]!];
  const name = (n: number) => snap.strings[snap.nodes[n * nodeWidth + nameAt]!]!;
  const size = (n: number) => snap.nodes[n * nodeWidth + sizeAt]!;
  const firstEdge = new Uint32Array(count + 1);
  for (let n = 0, e = 0; n < count; n++) {
    firstEdge[n] = e;
    e += snap.nodes[n * nodeWidth + edgeCountAt]! * edgeWidth;
    firstEdge[n + 1] = e;
  }
  /** The nodes `n` points to by a named edge `edge` (a property or internal field). */
  const named = (n: number, edge: string): number[] => {
    const out: number[] = [];
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeWidth) {
      const t = edgeTypes[snap.edges[e + edgeTypeAt]!];
      if (t !== 'element' && t !== 'hidden' && snap.strings[snap.edges[e + edgeNameAt]!] === edge)
        out.push(snap.edges[e + toAt]! / nodeWidth);
    }
    return out;
  };
  const isFunctionInfo = (n: number) => name(n).startsWith('system / SharedFunctionInfo');

  // Each piece of code belongs to the first function (info or closure) that reaches it through code
  // alone; a function is the tool's when its script has no address.
  const owner = new Int8Array(count); // 0 unknown, 1 the app's or the engine's, 2 the tool's
  const queue: number[] = [];
  const own = (n: number, who: 1 | 2) => {
    if (owner[n] !== 0) return;
    owner[n] = who;
    queue.push(n);
  };
  for (let n = 0; n < count; n++) {
    if (!isFunctionInfo(n)) continue;
    const script = named(n, 'script')[0];
    own(n, script !== undefined && /^system \/ Script( \/ )?$/.test(name(script)) ? 2 : 1);
  }
  for (let n = 0; n < count; n++) {
    if (type(n) !== 'closure') continue;
    const info = named(n, 'shared')[0];
    if (info !== undefined && owner[info] !== 0) own(n, owner[info] as 1 | 2);
  }
  for (let q = 0; q < queue.length; q++) {
    const n = queue[q]!;
    for (let e = firstEdge[n]!; e < firstEdge[n + 1]!; e += edgeWidth) {
      const to = snap.edges[e + toAt]! / nodeWidth;
      if (type(to) === 'code' && !isFunctionInfo(to)) own(to, owner[n] as 1 | 2);
    }
  }

  let objects = 0;
  let toolCode = 0;
  for (let n = 0; n < count; n++) {
    const t = type(n);
    if (t === 'code') {
      if (owner[n] === 2) toolCode += size(n);
    } else if (t !== 'native') objects += size(n);
  }
  return { objects, toolCode };
}
