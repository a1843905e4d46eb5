// Keeps code in pieces a reader can hold: no function over 150 lines (a factory closure that returns an object
// of members counts as one function, inner functions and all) and no file over 800 lines. Tests, type tests
// and data tables are left out. Today's larger functions and files are listed in tools/size-ceiling.json with
// their present length as a ceiling that may only fall; an entry back under the limit must go from the list.
// `--lower` writes the smaller lengths back and drops the entries that are done. Run with a folder to check
// another copy of the tree (the check's own test does).
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { sourceFiles } from "./sourceFiles";

const MAX_FUNCTION_LINES = 150;
const MAX_FILE_LINES = 800;
const ROOMS = ["main", "src", "client", "host", "tools", "bench"];

const projectRoot = resolve(dirname(new URL(import.meta.url).pathname), "..");
const given = process.argv.slice(2).find((arg) => !arg.startsWith("--"));
const root = given ? resolve(given) : projectRoot;
const ceilingFile = join(root, "tools", "size-ceiling.json");

/**
 * Left out of the count: tests (`*.test.ts(x)`, `__tests__/`, `testing/` helpers), type tests (`*.typecheck.ts`)
 * and data tables (anything under a `data/` folder).
 */
function isExempt(where: string): boolean {
  return (
    /\.test\.(ts|tsx|mts|js|mjs)$/.test(where) ||
    /\.typecheck\.(ts|tsx)$/.test(where) ||
    /(^|\/)(__tests__|testing|data)\//.test(where)
  );
}

interface Ceiling {
  functions: Record<string, number>;
  files: Record<string, number>;
}

/** A readable name for a function: its own name, or what it is handed to. */
function nameOf(node: ts.Node, file: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (
    named.name &&
    (ts.isIdentifier(named.name) || ts.isStringLiteral(named.name) || ts.isPrivateIdentifier(named.name))
  )
    return named.name.text;
  if (ts.isConstructorDeclaration(node)) return "constructor";
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) && ts.isIdentifier(parent.name)) return parent.name.text;
  if (ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    if (ts.isIdentifier(parent.name) || ts.isStringLiteral(parent.name)) return parent.name.text;
  }
  if (ts.isBinaryExpression(parent)) return parent.left.getText(file);
  if (ts.isCallExpression(parent)) {
    const callee = parent.expression.getText(file).replace(/\s+/g, "");
    return `${callee.length > 40 ? `${callee.slice(0, 40)}…` : callee}(…)`;
  }
  if (ts.isExportAssignment(parent)) return "default";
  return "(anonymous)";
}

const isFunction = (node: ts.Node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

/** Every function of the file longer than the limit, by `outer.inner` name, with its length in lines. */
function longFunctions(text: string, fileName: string): Map<string, number> {
  const file = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found = new Map<string, number>();
  const visit = (node: ts.Node, outer: string) => {
    let inside = outer;
    if (isFunction(node) || ts.isClassDeclaration(node) || ts.isClassExpression(node)) {
      const own = nameOf(node, file);
      inside = outer ? `${outer}.${own}` : own;
    }
    if (isFunction(node)) {
      const first = file.getLineAndCharacterOfPosition(node.getStart(file)).line;
      const last = file.getLineAndCharacterOfPosition(node.getEnd()).line;
      const lines = last - first + 1;
      if (lines > MAX_FUNCTION_LINES) {
        let key = inside;
        for (let n = 2; found.has(key); n++) key = `${inside}#${n}`;
        found.set(key, lines);
      }
    }
    ts.forEachChild(node, (child) => visit(child, inside));
  };
  visit(file, "");
  return found;
}

const lineCount = (text: string) => text.split("\n").length - (text.endsWith("\n") ? 1 : 0);

const functions = new Map<string, number>();
const files = new Map<string, number>();
for (const room of ROOMS) {
  for (const path of sourceFiles(join(root, room))) {
    const where = relative(root, path).split(sep).join("/");
    if (isExempt(where)) continue;
    const text = readFileSync(path, "utf8");
    const length = lineCount(text);
    if (length > MAX_FILE_LINES) files.set(where, length);
    for (const [name, lines] of longFunctions(text, path)) functions.set(`${where}: ${name}`, lines);
  }
}

const ceiling = JSON.parse(readFileSync(ceilingFile, "utf8")) as Ceiling;
const problems: string[] = [];
const stale: string[] = [];
const lowered: string[] = [];
const compare = (kind: "functions" | "files", found: Map<string, number>, limit: number) => {
  for (const [key, lines] of found) {
    const most = ceiling[kind][key];
    if (most === undefined) problems.push(`${key}: ${lines} lines (at most ${limit}): split it`);
    else if (lines > most) problems.push(`${key}: ${lines} lines, longer than its listed ${most}: split it`);
    else if (lines < most) lowered.push(key);
  }
  for (const key of Object.keys(ceiling[kind])) if (!found.has(key)) stale.push(key);
};
compare("functions", functions, MAX_FUNCTION_LINES);
compare("files", files, MAX_FILE_LINES);

if (process.argv.includes("--lower") && !problems.length) {
  const keep = (kind: "functions" | "files", found: Map<string, number>) =>
    Object.fromEntries(
      Object.keys(ceiling[kind])
        .filter((key) => found.has(key))
        .map((key) => [key, found.get(key)]),
    );
  const next = { functions: keep("functions", functions), files: keep("files", files) };
  writeFileSync(ceilingFile, `${JSON.stringify(next, null, 2)}\n`);
  console.log(`size ceiling lowered: ${lowered.length} shorter, ${stale.length} done and dropped`);
  process.exit(0);
}
if (stale.length) {
  problems.push(
    ...stale.map(
      (key) => `${key}: listed in tools/size-ceiling.json but no longer over the limit (or renamed): drop the entry`,
    ),
  );
}
if (problems.length) {
  console.error(
    `Sizes over the limit:\n  ${problems.join("\n  ")}\n(npm run check:sizes -- --lower drops the entries that are done)`,
  );
  process.exit(1);
}
console.log(
  `sizes hold: ${functions.size} functions and ${files.size} files still listed${lowered.length ? `, ${lowered.length} shorter than listed (npm run check:sizes -- --lower)` : ""}`,
);
