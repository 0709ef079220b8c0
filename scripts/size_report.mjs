#!/usr/bin/env node
// Prints production source files over 400 lines and functions over 80 lines in app/src and server/src.
// A report for reviews, not a gate: it always exits 0.
//   node scripts/size_report.mjs [--files N] [--functions N]
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
/**
 * Reads the number after a flag: `--files 300` gives 300, and a flag that is absent gives the
 * fallback.
 */
const limit = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const FILE_LINES = limit('--files', 400);
const FUNCTION_LINES = limit('--functions', 80);

/** Sources that ship: tests, fakes, fixtures and type declarations are left out. */
function isProduction(name) {
  return /\.(ts|tsx)$/.test(name) && !/\.(test|fakes|bench)\.tsx?$/.test(name) && !name.endsWith('.d.ts');
}

/**
 * Walks the tree depth first and yields paths one at a time, passing over `node_modules` and dot
 * folders.
 */
function* sources(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) yield* sources(path);
    } else if (isProduction(entry.name)) yield path;
  }
}

/**
 * Arrow functions and function expressions often have no name of their own, so the variable or
 * property they are assigned to supplies it: `const tick = () => …` reports `tick`. A callback
 * passed as an argument stays anonymous, and so does a constructor.
 */
function functionName(node, source) {
  if (node.name) return node.name.getText(source);
  const parent = node.parent;
  if (
    parent &&
    (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
  )
    return parent.name.getText(source);
  return '(anonymous)';
}

const isFunction = (node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node) ||
  ts.isArrowFunction(node) ||
  ts.isFunctionExpression(node);

const bigFiles = [];
const bigFunctions = [];
for (const area of ['app/src', 'server/src']) {
  for (const path of sources(join(root, area))) {
    const text = readFileSync(path, 'utf8');
    const file = relative(root, path);
    // A final newline ends the last line and doesn't start another: "a\nb\n" splits into three
    // parts but counts as 2 lines.
    const lines = text.split('\n').length - (text.endsWith('\n') ? 1 : 0);
    if (lines > FILE_LINES) bigFiles.push({ file, lines });
    // The kind decides how `<T>x` is read: a type assertion in .ts, the start of a JSX element in
    // .tsx.
    const kind = path.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
    // The `true` sets parent links on the nodes; `functionName` reads `node.parent` and would find
    // no names for arrow functions without them.
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, kind);
    const visit = (node) => {
      // Overload signatures and abstract methods have no body and are passed over.
      if (isFunction(node) && node.body) {
        const start = source.getLineAndCharacterOfPosition(node.getStart(source)).line;
        const end = source.getLineAndCharacterOfPosition(node.getEnd()).line;
        const length = end - start + 1;
        if (length > FUNCTION_LINES)
          bigFunctions.push({ file, line: start + 1, name: functionName(node, source), length });
      }
      // Goes on inside functions too, so a long inner function is listed beside the outer one,
      // whose length includes it.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
}

bigFiles.sort((a, b) => b.lines - a.lines);
bigFunctions.sort((a, b) => b.length - a.length);
console.log(`Files over ${FILE_LINES} lines: ${bigFiles.length}`);
for (const f of bigFiles) console.log(`  ${String(f.lines).padStart(5)}  ${f.file}`);
console.log(`Functions over ${FUNCTION_LINES} lines: ${bigFunctions.length}`);
for (const f of bigFunctions) console.log(`  ${String(f.length).padStart(5)}  ${f.file}:${f.line}  ${f.name}`);
