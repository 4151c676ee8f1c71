// Fails when the modules under src/ import each other in a circle. Reads each file's
// `import … from '…'` and `export … from '…'` lines and follows the relative ones; `import type`
// and `export type` are erased by the compiler and so are no edge. An import whose names are
// all marked `type` inline still loads its module (verbatimModuleSyntax keeps it) and counts.
// Run with `npx tsx scripts/check-cycles.ts [dir]`.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = /\.(ts|tsx)$/;
const EXTENSIONS = ['.ts', '.tsx', '/index.ts', '/index.tsx'];
/** `import x from`, `import { a } from`, `export * from`, `export { a } from`, and `import '…'`. */
const STATEMENT = /^[ \t]*(import|export)\b([^;'"]*?)\bfrom\s*['"]([^'"]+)['"]|^[ \t]*import\s*['"]([^'"]+)['"]/gm;

function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier);
  if (SOURCE.test(base) && existsSync(base)) return base;
  for (const ext of EXTENSIONS) if (existsSync(base + ext)) return base + ext;
  return null;
}

/** The modules a file loads when it runs. */
export function runtimeImports(file: string, text: string): string[] {
  const targets = new Set<string>();
  for (const match of text.matchAll(STATEMENT)) {
    const clause = match[2] ?? '';
    if (/^\s*type\s/.test(clause) && !/^\s*type\s+from\b/.test(clause)) continue;
    const target = resolveImport(file, match[3] ?? match[4]!);
    if (target) targets.add(target);
  }
  return [...targets];
}

/** Every group of modules that reach each other, each as one circle through its members. */
export function findCycles(graph: Map<string, string[]>): string[][] {
  // Tarjan's strongly connected components.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node)!, index.get(next)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group);
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.map((group) => circleThrough(graph, new Set(group)));
}

/** One shortest path from the group's first module back to itself, inside the group. */
function circleThrough(graph: Map<string, string[]>, group: Set<string>): string[] {
  const start = [...group].sort()[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const next of graph.get(node) ?? []) {
      if (!group.has(next)) continue;
      if (next === start) {
        const path = [node];
        while (path[0] !== start) path.unshift(cameFrom.get(path[0]!)!);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dir = resolve(root, process.argv[2] ?? 'src');
  const graph = new Map<string, string[]>();
  for (const file of sourceFiles(dir)) graph.set(file, runtimeImports(file, readFileSync(file, 'utf8')));
  const cycles = findCycles(graph);
  if (cycles.length === 0) {
    console.log(`No import cycle among ${graph.size} modules of ${relative(root, dir)}/`);
    return;
  }
  console.error(`${cycles.length} import cycle(s) in ${relative(root, dir)}/:`);
  for (const cycle of cycles) console.error(`  ${cycle.map((file) => relative(dir, file)).join(' → ')}`);
  process.exitCode = 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
