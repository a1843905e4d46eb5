// Structural checker for a written JianYing draft folder. The shapes of the records the builder's record module
// makes are read off that module (tools/draftCheck/shapes.ts), JianYing's other shapes are kept in tables of
// their own; what the checker adds is every rule across records and files: unique upper-case ids, time ranges,
// segments naming materials of their track's kind, a contiguous main track, files inside the folder, and the
// meta file and draft index agreeing with the content.
//
//   npx tsx tools/draft-check.ts <draft folder> [--index <root_meta_info.json>]
//
// Prints one line per violation, naming the file and the JSON path, and exits 1 when there is any.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { checkContent } from "./draftCheck/content";
import { checkIndex, checkMeta, checkSideFiles } from "./draftCheck/meta";
import { Report, readJsonFile, type Violation } from "./draftCheck/report";

export type { Violation } from "./draftCheck/report";

export function checkDraftFolder(folder: string, options: { indexPath?: string } = {}): Violation[] {
  const dir = resolve(folder);
  const rc = new Report("draft_content.json");
  const content = readJsonFile(rc, `${dir}/draft_content.json`);
  const rm = new Report("draft_meta_info.json");
  const meta = readJsonFile(rm, `${dir}/draft_meta_info.json`);
  const lists = checkContent(rc, content, dir);
  checkMeta(rm, meta, content, lists, dir);
  const rk = new Report("key_value.json");
  const rmk = new Report(".larkwell-project");
  checkSideFiles(rk, rmk, dir);
  const all = [...rc.violations, ...rm.violations, ...rk.violations, ...rmk.violations];
  if (options.indexPath) {
    const ri = new Report(options.indexPath);
    checkIndex(ri, options.indexPath, dir, meta, content);
    all.push(...ri.violations);
  }
  return all;
}

function main(argv: string[]): number {
  const args = [...argv];
  let indexPath: string | undefined;
  const at = args.indexOf("--index");
  if (at >= 0) {
    indexPath = args[at + 1];
    args.splice(at, 2);
  }
  const folder = args[0];
  if (!folder) {
    console.error("usage: draft-check <draft folder> [--index <root_meta_info.json>]");
    return 2;
  }
  const violations = checkDraftFolder(folder, { indexPath });
  for (const v of violations) console.log(`${v.file}:${v.path}: ${v.message}`);
  if (violations.length) {
    console.log(`draft-check: ${violations.length} violation(s) in ${folder}`);
    return 1;
  }
  console.log(`draft-check: ${folder} is a well-formed draft`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exit(main(process.argv.slice(2)));
