// Draft writing: a 200-scene draft built and written from a finished task's artifacts (pictures and narration
// as managed files), by the in-process writer and by the packaging the draft stage uses (the draft-generator
// program first, then the index registration). The baseline is copying the same media files into a fresh
// folder, so the ratio is what the timeline, the records and the folder handling add on top of the copies.

import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { createDraftPackager } from "../main/jianying/packaging";
import type { DraftArtifacts } from "../main/jianying/types";
import { writeJianyingDraft } from "../main/jianying/writer";
import type { JsonRecord } from "../src/domain/json";
import { nowMs, tempDir } from "./lib";

export interface DraftFigures {
  scenes: number;
  inProcessMs: number;
  packagedMs: number;
  usedSidecar: boolean;
  copyMs: number;
  mediaBytes: number;
  contentJsonBytes: number;
}

function mediaFilesOf(artifacts: JsonRecord): string[] {
  const files: string[] = [];
  for (const s of artifacts.scenes ?? []) {
    if (s?.image?.managedPath) files.push(s.image.managedPath);
    if (s?.audio?.managedPath) files.push(s.audio.managedPath);
  }
  if (artifacts.cover?.image?.managedPath) files.push(artifacts.cover.image.managedPath);
  return files;
}

export async function measureDraft(artifacts: JsonRecord, title: string): Promise<DraftFigures> {
  const scenes = Array.isArray(artifacts.scenes) ? artifacts.scenes.length : 0;
  const base = tempDir("draft");
  const root = join(base, "drafts");
  mkdirSync(root, { recursive: true });

  // The baseline: the same media, plainly copied.
  const files = mediaFilesOf(artifacts);
  const copyDir = join(base, "copies");
  mkdirSync(copyDir, { recursive: true });
  let mediaBytes = 0;
  for (const f of files) mediaBytes += readFileSync(f).length; // warm the page cache for both sides
  let t = nowMs();
  files.forEach((f, i) => {
    copyFileSync(f, join(copyDir, `${String(i).padStart(4, "0")}.bin`));
  });
  const copyMs = nowMs() - t;

  t = nowMs();
  const written = writeJianyingDraft({
    artifacts: artifacts as DraftArtifacts,
    title: `${title} 进程内`,
    draftDir: join(root, `${title} 进程内`),
    template: artifacts.template ?? null,
    ffmpegPath: null,
    log: () => {},
  });
  const inProcessMs = nowMs() - t;
  const contentJsonBytes = readFileSync(join(written.draftDir, "draft_content.json")).length;

  const userData = join(base, "userdata");
  const home = join(base, "home");
  mkdirSync(userData, { recursive: true });
  mkdirSync(home, { recursive: true });
  writeFileSync(join(userData, "jianying.json"), JSON.stringify({ draftRootOverride: root }, null, 2));
  const packager = createDraftPackager({
    userDataDir: userData,
    home,
    appData: join(home, "AppData", "Roaming"),
    logFilePath: join(userData, "velmora.log"),
    env: {},
    locateFfmpeg: () => null,
    // The packager holds every media path against the managed folders: here, the folders the media sit in.
    managedRoots: () => [...new Set(mediaFilesOf(artifacts).map((f) => dirname(f)))],
  });
  t = nowMs();
  const packaged = await packager.packageDraft({ artifacts: artifacts as DraftArtifacts, title, bgmPath: null });
  const packagedMs = nowMs() - t;

  return {
    scenes,
    inProcessMs,
    packagedMs,
    usedSidecar: packaged.usedSidecar,
    copyMs,
    mediaBytes,
    contentJsonBytes,
  };
}
