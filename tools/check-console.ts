// Keeps every console line of the main process behind the logger's redaction: a service that quotes a key
// back in its error must not get it printed through a stray `console.warn`. Outside main/logger.ts, no code
// of main/, host/ or src/ may touch `console`, `process.stdout` or `process.stderr`; tests and test helpers
// may. Run with a folder to check another copy of the tree (the check's own test does).
import { readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";
import { sourceFiles } from "./sourceFiles";

const AREAS = ["main", "host", "src"];
/** The one module that may print: it cuts secrets out of every part first. */
const LOGGER = join("main", "logger.ts");
const TEST_ONLY = /(\.test\.(ts|tsx)|TestRig\.ts|Fixture\.ts|Harness\.ts)$/;

const isTestOnly = (file: string) =>
  TEST_ONLY.test(file) || file.includes(`${sep}__tests__${sep}`) || file.includes(`${sep}testing${sep}`);

/** What the text does with the console, one entry per use: "line: what". */
export function consoleUses(fileName: string, text: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const at = (node: ts.Node, what: string) =>
    found.push(`${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}: ${what}`);
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) && node.text === "console") {
      const parent = node.parent;
      const isPropertyName =
        (ts.isPropertyAccessExpression(parent) && parent.name === node) ||
        (ts.isPropertyAssignment(parent) && parent.name === node) ||
        ts.isPropertySignature(parent) ||
        ts.isMethodDeclaration(parent) ||
        (ts.isQualifiedName(parent) && parent.right === node);
      // `globalThis.console` and friends are a way to the console too.
      const viaGlobal =
        ts.isPropertyAccessExpression(parent) &&
        parent.name === node &&
        ts.isIdentifier(parent.expression) &&
        ["globalThis", "global", "window", "self"].includes(parent.expression.text);
      if (!isPropertyName || viaGlobal) at(node, "console");
    } else if (
      ts.isPropertyAccessExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === "process" &&
      (node.name.text === "stdout" || node.name.text === "stderr")
    ) {
      at(node, `process.${node.name.text}`);
    } else if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier) &&
      /^(node:)?console$/.test(node.moduleSpecifier.text)
    ) {
      at(node, `import of "${node.moduleSpecifier.text}"`);
    } else if (
      ts.isCallExpression(node) &&
      node.arguments.length > 0 &&
      ts.isStringLiteral(node.arguments[0]) &&
      /^(node:)?console$/.test(node.arguments[0].text) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    ) {
      at(node, `import of "${node.arguments[0].text}"`);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every use of the console past the logger in the tree at `root`, as "path:line: what". */
export function checkConsole(root: string): string[] {
  const problems: string[] = [];
  for (const area of AREAS) {
    for (const file of sourceFiles(join(root, area))) {
      const where = relative(root, file);
      if (where === LOGGER || isTestOnly(file)) continue;
      for (const use of consoleUses(file, readFileSync(file, "utf8"))) problems.push(`${where}:${use}`);
    }
  }
  return problems;
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const root = resolve(process.argv[2] ?? join(dirname(new URL(import.meta.url).pathname), ".."));
  const problems = checkConsole(root);
  if (problems.length) {
    console.error(
      `Console lines past the logger (print through consoleLog / consoleWarn / consoleError of main/logger.ts, or take an injected logger):\n  ${problems.join("\n  ")}`,
    );
    process.exit(1);
  }
  console.log("console lines go through the logger");
}
