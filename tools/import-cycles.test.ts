/*
 * Tests the import-graph functions on hand-made edges and source text first, then on the project's
 * real files. The second half reads src/ and web/ from disk, so its outcome changes with the code
 * in those folders.
 */
import { describe, expect, it } from 'vitest';
import { groundFloorLeaks, importCycles, importGraph, importsOf, type ImportEdge } from './import-cycles.ts';

const edge = (from: string, to: string, typeOnly = false): ImportEdge => ({ from, to, typeOnly });

describe('import graph', () => {
  it('finds circles, type-only ones too, and tells them apart', () => {
    // Only the type-only b to c edge closes a, b, c, so dropping it leaves just d, which imports
    // itself. Nothing leads back to e, so it is in no group.
    const edges = [edge('a', 'b'), edge('b', 'c', true), edge('c', 'a'), edge('c', 'd'), edge('d', 'd'), edge('e', 'a')];
    expect(importCycles(edges)).toEqual([['a', 'b', 'c'], ['d']]);
    expect(importCycles(edges.filter((e) => !e.typeOnly))).toEqual([['d']]);
    expect(importsOf('x.ts', [
      "import type { A } from './a.ts';",
      "import { type B, type C } from './b.ts';",
      "import { D, type E } from './d.ts';",
      "export type { F } from './f.ts';",
      "export { G } from './g.ts';",
    ].join('\n'))).toEqual([
      { specifier: './a.ts', typeOnly: true }, { specifier: './b.ts', typeOnly: true }, { specifier: './d.ts', typeOnly: false },
      { specifier: './f.ts', typeOnly: true }, { specifier: './g.ts', typeOnly: false },
    ]);
  });

  it('src/app imports no feature and sits in no circle; nothing circles at run time', () => {
    const edges = importGraph();
    // An empty graph would pass the checks below, so its size is tested first.
    expect(edges.length).toBeGreaterThan(100);
    expect(groundFloorLeaks(edges)).toEqual([]);
    expect(importCycles(edges).flat().filter((f) => f.startsWith('src/app/') || f === 'src/compose.ts')).toEqual([]);
    expect(importCycles(edges.filter((e) => !e.typeOnly))).toEqual([]);
  });
});
