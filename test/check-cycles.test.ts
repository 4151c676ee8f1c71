/*
 * Writes small modules to a temporary directory, reads their imports back as a graph of module
 * names, and looks for circles in it. The table of import forms settles what counts as an edge:
 * whatever still loads the other module at run time. The later tests hand whole graphs to the
 * cycle search. The directory is shared and removed at the end, so a test that reuses a module
 * name overwrites the earlier file.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findCycles, runtimeImports } from '../scripts/check-cycles';

const dir = mkdtempSync(join(tmpdir(), 'cycles-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the modules and answers each one's edges by module name. */
function graphOf(modules: Record<string, string>): Map<string, string[]> {
  // Every file is on disk before the first one is read, so an import of a module listed later, as
  // `send` has of `groups`, already points to an existing file.
  for (const [name, text] of Object.entries(modules)) writeFileSync(join(dir, `${name}.ts`), text);
  const graph = new Map<string, string[]>();
  for (const [name, text] of Object.entries(modules)) {
    graph.set(name, runtimeImports(join(dir, `${name}.ts`), text).map((file) => basename(file, '.ts')));
  }
  return graph;
}

describe('the import cycle check', () => {
  it.each([
    ['a value import', "import { b } from './b';", ['b']],
    ['a namespace import', "import * as b from './b';", ['b']],
    ['an import over several lines', "import {\n  b,\n  type B,\n} from './b';", ['b']],
    ['names all marked type inline, which still load the module', "import { type B } from './b';", ['b']],
    ['a re-export', "export { b } from './b';", ['b']],
    ['a side-effect import', "import './b';", ['b']],
    ['an erased type import', "import type { B } from './b';", []],
    ['an erased type re-export', "export type { B } from './b';", []],
    ['a package', "import { x } from 'sql.js';", []],
  ])('reads %s', (_, line, edges) => {
    expect(graphOf({ a: line, b: 'export const b = 1;\nexport type B = number;' }).get('a')).toEqual(edges);
  });

  it('reports a circle through its members, and only the modules in it', () => {
    const graph = graphOf({
      send: "import { info } from './groups';",
      groups: "import { ensure } from './contacts';\nimport { post } from './send';",
      contacts: "import { post } from './send';\nimport type { Info } from './groups';",
      leaf: "import { post } from './send';",
    });
    const cycles = findCycles(graph);
    expect(cycles).toHaveLength(1);
    const circle = cycles[0]!;
    // The path is closed, its first member repeated at the end, as in send, groups, contacts,
    // send. `leaf` imports `send`, but nothing imports `leaf`, so it stays out.
    expect(circle[0]).toBe(circle.at(-1));
    expect(new Set(circle)).toEqual(new Set(['send', 'groups', 'contacts']));
    for (let i = 0; i + 1 < circle.length; i++) expect(graph.get(circle[i]!)).toContain(circle[i + 1]);
  });

  it('finds none once the shared piece moved down', () => {
    const graph = graphOf({
      send: "import { info } from './record';",
      record: 'export const info = 1;',
      groups: "import { ensure } from './contacts';\nimport { post } from './send';\nimport { info } from './record';",
      contacts: "import { post } from './send';",
    });
    expect(findCycles(graph)).toEqual([]);
  });
});
