/*
 * Guards the source tree against import cycles. The files under the root folders are read into
 * memory once, parsed with the TypeScript compiler and turned into a graph of file paths, in which
 * strongly connected components reveal the loops. One test expects the real graph to have none.
 * The others append an import to the text of one file, in memory only, and check that the search
 * reports the loops it should and ignores the imports it should.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';

// A module that leads back to itself through its imports, types included, is one knot: none of its files
// can be read, moved or loaded alone. A lazy `import()` loads after both sides are evaluated, so it closes
// no loop. Paths are relative to the repository, with forward slashes.
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * Only files below these folders become nodes; an import that leads elsewhere finds no module and
 * adds no edge.
 */
const roots = ['src', 'devserver'];

function sourcesUnder(folder: string, into: Map<string, string>): void {
  for (const entry of readdirSync(path.join(repo, folder), { withFileTypes: true })) {
    // Joined with a plain slash, not path.join, because these strings are the graph's keys and
    // must equal what path.posix yields in importsOf().
    const relative = `${folder}/${entry.name}`;
    if (entry.isDirectory()) sourcesUnder(relative, into);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      into.set(relative, readFileSync(path.join(repo, relative), 'utf8'));
    }
  }
}

/** The modules of the tree that `file` imports statically (type-only imports and `import('…')` types too). */
function importsOf(file: string, text: string, modules: ReadonlySet<string>): string[] {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The false leaves parent links unset, which is enough here because the visitor only walks
  // downwards.
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, kind);
  // A set, so a file that imports the same module twice, say once for types and once for values,
  // gets one edge.
  const found = new Set<string>();
  const add = (specifier: ts.Node | undefined) => {
    // Packages are skipped by the missing leading dot, and an export without a "from" has no
    // specifier at all.
    if (specifier === undefined || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('.')) return;
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), specifier.text));
    // In src/a/b.ts, "../c/d.js" gives the base src/c/d.js and the stem src/c/d, so src/c/d.ts is
    // found. A style sheet matches none of the names and is dropped.
    const stem = base.replace(/\.js$/, '');
    const target = [base, `${stem}.ts`, `${stem}.tsx`, `${base}/index.ts`, `${base}/index.tsx`].find((name) =>
      modules.has(name),
    );
    if (target !== undefined) found.add(target);
  };
  const visit = (node: ts.Node): void => {
    // A lazy import() is a call expression, so it fits neither branch and adds no edge.
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node.moduleSpecifier);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node.argument.literal);
    // Descends into every node, since an import type can stand deep inside another type and not
    // just at the top level.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return [...found];
}

type ImportGraph = ReadonlyMap<string, readonly string[]>;

function importGraph(sources: ReadonlyMap<string, string>): Map<string, readonly string[]> {
  // All paths have to be known before the first file is parsed, because an import resolves only to
  // a member of this set.
  const modules = new Set(sources.keys());
  return new Map([...sources].map(([file, text]) => [file, importsOf(file, text, modules)]));
}

/** Every loop of the graph, each as the files it passes in order, back to its first. */
function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components; each component with a loop is reported by one of its loops.
  const index = new Map<string, number>();
  // The lowest index a file is known to reach through files still on the stack. If it equals the
  // file's own index, that file is the root of its component.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const connect = (file: string): void => {
    // The size is read before the entry is added, so files are numbered 0, 1, 2 in the order of
    // their visit.
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file) ?? []) {
      // A new file is visited first and passes its low value up; one still on the stack lends its
      // index. A file visited but off the stack belongs to a finished component and must not lower
      // anything.
      if (!index.has(next)) {
        connect(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file)!, index.get(next)!));
      }
    }
    // For a → b → c → a the indexes are 0, 1, 2. c sees a on the stack and gets low 0, which b and
    // a take over. c and b return here; a has 0 = 0 and pops all three as one component.
    if (low.get(file) !== index.get(file)) return;
    const component = new Set<string>();
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.add(member);
    } while (member !== file);
    // Every file outside a loop forms a component of one, so a single file counts only if it
    // imports itself.
    if (component.size > 1 || graph.get(file)?.includes(file))
      cycles.push(loopThrough(file, component, graph));
  };
  // Sorted, so that the starting file of each reported loop does not depend on the order in which
  // folders were read.
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) connect(file);
  return cycles;
}

/** The shortest way from `start` back to itself within its component. */
function loopThrough(start: string, component: ReadonlySet<string>, graph: ImportGraph): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  // The queue grows while it is read. This breadth-first order makes the first way back to the
  // start a shortest one.
  for (let at = 0; at < queue.length; at++) {
    const file = queue[at]!;
    for (const next of graph.get(file) ?? []) {
      // Tested before the lookup in cameFrom, so the start never gets a predecessor and the walk
      // back ends there. A self-import matches at once and gives [start, start].
      if (next === start) {
        const loop = [start];
        // Walks backwards and inserts each step right after the start, which restores the forward
        // order: from c, [a] becomes [a, c], then [a, b, c], and the return adds the closing a.
        for (let step = file; step !== start; step = cameFrom.get(step)!) loop.splice(1, 0, step);
        return [...loop, start];
      }
      if (component.has(next) && !cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  // importCycles() passes only components that contain a loop, so the search returns above; this
  // line completes the function for the type checker.
  return [start];
}

describe('import cycles', () => {
  const sources = new Map<string, string>();
  let graph: Map<string, readonly string[]>;

  beforeAll(() => {
    for (const root of roots) sourcesUnder(root, sources);
    graph = importGraph(sources);
  });

  /** The loops through `file` once `code` is added at its end. */
  function loopsPlanted(file: string, code: string): string[][] {
    const text = `${sources.get(file)}\n${code}\n`;
    // Works on a copy of the graph, so one planted import cannot leak into the next case, and only
    // the changed file has to be parsed again.
    const changed = new Map(graph).set(file, importsOf(file, text, new Set(sources.keys())));
    return importCycles(changed).filter((loop) => loop.includes(file));
  }

  it('finds no module of the app or the stand-in server that leads back to itself', () => {
    // Comparing with an empty list, not a count, makes a failure print the files of each loop.
    expect(importCycles(graph)).toEqual([]);
  });

  // Each row gives a file, the code to append and files the loop must pass. The rows rely on the
  // tree already leading from the imported module back to that file.
  it.each([
    [
      'a type import',
      'src/core/foundation/hex.ts',
      "import type { randomUuidV4 } from '../crypto/random_uuid';",
      ['src/core/foundation/hex.ts', 'src/core/crypto/random_uuid.ts'],
    ],
    [
      'a re-export',
      'src/core/foundation/hex.ts',
      "export { randomUuidV4 } from '../crypto/random_uuid';",
      ['src/core/foundation/hex.ts', 'src/core/crypto/random_uuid.ts'],
    ],
    [
      'a type written as import()',
      'src/core/foundation/hex.ts',
      "export type Uuid = ReturnType<typeof import('../crypto/random_uuid').randomUuidV4>;",
      ['src/core/foundation/hex.ts', 'src/core/crypto/random_uuid.ts'],
    ],
    [
      'a module importing itself',
      'src/core/foundation/hex.ts',
      "import './hex';",
      ['src/core/foundation/hex.ts'],
    ],
    [
      'a loop through the stand-in server',
      'devserver/http_util.ts',
      "import type { DevStore } from './store';",
      ['devserver/http_util.ts', 'devserver/store.ts'],
    ],
  ])('refuses a loop closed by %s', (_case, file, code, members) => {
    const loops = loopsPlanted(file, code);
    expect(loops).toHaveLength(1);
    // Allows further files in the loop, so a longer way between the two modules does not fail the
    // case.
    expect(loops[0]).toEqual(expect.arrayContaining(members));
    expect(loops[0]?.at(0)).toBe(loops[0]?.at(-1));
  });

  // The lazy case joins the same two files as the loops above, so only the form of the import
  // makes the difference.
  it.each([
    [
      'a lazy import() back',
      'src/core/foundation/hex.ts',
      "export const later = () => import('../crypto/random_uuid');",
    ],
    ['an import of a package', 'src/core/foundation/hex.ts', "import 'valibot';"],
    ['an import of styles', 'src/core/ui/components/radio_row.tsx', "import './buttons.module.css';"],
  ])('allows %s', (_case, file, code) => {
    expect(loopsPlanted(file, code)).toEqual([]);
  });
});
