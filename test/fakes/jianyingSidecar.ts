// A stand-in draft generator for the packaging tests. It reads the request like the real program and then
// misbehaves in the way its first argument names, so each failure of the program's contract can be provoked.
import { mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

const mode = process.argv[2] ?? "sub";

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (d) => {
  input += d;
});
process.stdin.on("end", () => {
  const request = JSON.parse(input);
  const dir: string = request.draft_dir;
  const reply = (value: unknown) => console.log(JSON.stringify(value));
  writeFileSync(join(dir, "request.json"), JSON.stringify(request));
  switch (mode) {
    case "outside":
      return reply({ success: true, draft_dir: dirname(dir) });
    case "deep": {
      const deep = join(dir, "a", "b");
      mkdirSync(deep, { recursive: true });
      return reply({ success: true, draft_dir: deep });
    }
    case "conflict": {
      const sub = join(dir, "draftgen_00000001");
      mkdirSync(join(sub, "materials"), { recursive: true });
      return reply({ success: true, draft_dir: sub });
    }
    case "symlink": {
      const sub = join(dir, "draftgen_00000002");
      mkdirSync(sub);
      symlinkSync("/etc/hostname", join(sub, "draft_content.json"));
      return reply({ success: true, draft_dir: sub });
    }
    case "exit3":
      console.error("draft generator blew up: bad scene 2");
      process.exit(3);
      return;
    case "garbage":
      console.log("starting");
      console.log("{not json");
      return;
    case "hang":
      setInterval(() => {}, 1000);
      return;
    case "refuse":
      return reply({ success: false, error: "模板无法解析" });
    case "swap-effect": {
      // reads the template's sound effect by the path it was given, and that file is swapped meanwhile
      const effect: string = request.template.audio.soundEffects[0].path;
      writeFileSync(join(dir, "effect-path.txt"), effect);
      writeFileSync(`${effect}.swap`, "swapped");
      renameSync(`${effect}.swap`, effect);
      return reply({ success: true, draft_dir: dir });
    }
    case "direct":
    case "direct-own": {
      // writes its records straight into the reserved folder, compact, with the id it was asked for or its own
      const own = "C0FFEE00-0000-4000-8000-000000000002";
      const id: string = mode === "direct" && typeof request.draft_id === "string" ? request.draft_id : own;
      const records: string = mode === "direct" && request.records_dir ? request.records_dir : dir;
      const content = { id, duration: 2_000_000, materials: { videos: [{ path: `${records}/materials/a.png` }] } };
      writeFileSync(join(dir, "draft_content.json"), JSON.stringify(content));
      const name: string = request.draft_name;
      const meta = { draft_id: id, draft_name: name, draft_fold_path: records, draft_root_path: records };
      writeFileSync(join(dir, "draft_meta_info.json"), JSON.stringify(meta));
      return reply({ success: true, draft_dir: dir, draft_id: id, records_dir: records, draft_name: name });
    }
    case "sub": {
      // a well-behaved program that stages its draft in one direct subfolder and names it by draft_info.json
      const sub = join(dir, "draftgen_0a1b2c3d");
      mkdirSync(join(sub, "extra"), { recursive: true });
      writeFileSync(join(sub, "extra", "note.txt"), "x");
      const content = {
        id: "c0ffee00-0000-4000-8000-000000000001",
        duration: 4_500_000,
        materials: { videos: [{ path: `${sub.replace(/\\/g, "/")}/extra/note.txt` }, { path: "C:/fonts/a.ttf" }] },
      };
      writeFileSync(join(sub, "draft_info.json"), JSON.stringify(content));
      writeFileSync(
        join(sub, "draft_meta_info.json"),
        JSON.stringify({ draft_id: "c0ffee00-0000-4000-8000-000000000001" }),
      );
      console.log("log line before the reply");
      return reply({ success: true, draft_dir: sub, draft_id: "ignored" });
    }
    default:
      readFileSync("/nonexistent");
  }
});
