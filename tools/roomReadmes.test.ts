// Each room's README is the map a newcomer reads first: a folder it does not name is a room nobody explained.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(dirname(new URL(import.meta.url).pathname), "..");
/** The folders directly under `path` that hold tracked files (build output and scratch folders are not rooms). */
const folders = (path: string) => {
  const files = execFileSync("git", ["ls-files", "--", path], { cwd: root, encoding: "utf8" }).split("\n");
  const prefix = path === "." ? "" : `${path}/`;
  const names = files.map((file) => file.slice(prefix.length).split("/")).filter((parts) => parts.length > 1);
  return [...new Set(names.map((parts) => parts[0]))].filter((name) => !name.startsWith("__") && !name.startsWith("."));
};

// [the README, the folder whose sub-folders it lists, how a sub-folder is written in it]
const maps: Array<[readme: string, folder: string, named: (name: string) => string]> = [
  ["main/README.md", "main", (name) => `\`${name}/\``],
  ["src/README.md", "src", (name) => `\`${name}/\``],
  ["src/README.md", "src/services", (name) => `\`services/${name}/\``],
  ["README.md", ".", (name) => `\`${name}/`],
];

describe("the rooms' READMEs", () => {
  it.each(maps)("%s names every folder of %s", (readme, folder, named) => {
    const text = readFileSync(join(root, readme), "utf8");
    const unnamed = folders(folder).filter((name) => !text.includes(named(name)));
    expect(unnamed).toEqual([]);
  });
});
