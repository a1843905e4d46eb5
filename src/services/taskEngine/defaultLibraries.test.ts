import { describe, expect, it } from "vitest";
import { createTask } from "./createTask";
import { createDefaultTaskLibraries } from "./defaultLibraries";
import { buildLocalPublishAssets } from "./localRules";

// Without window storage the real libraries know only their built-in entries, as in the main process.
const libraries = createDefaultTaskLibraries(() => []);
const AT = new Date(2026, 0, 5, 9, 3, 7);

describe("task creation over the real libraries", () => {
  it("freezes a voice given by its label, style none and unknown templates as the libraries resolve them", () => {
    const task = createTask(
      {
        voice: "东方浩然",
        imageStyle: "__none__",
        track: "__none__",
        coverTemplate: "no-such-cover",
        templateId: "no-such-template",
        promptTemplateId: "no-such-prompt",
        shotInstructionRef: "auto",
        shotInstruction: "  低机位  ",
      },
      AT,
      [],
      libraries,
    );
    expect(task).toMatchObject({
      _snapshotVoiceId: "BV700_streaming",
      _snapshotVoiceEngine: "volcano",
      _snapshotStylePrompt: "",
      _snapshotStyleGuide: "",
      _snapshotTrackPrompt: "",
      _snapshotTrackImagePrompt: "",
      _snapshotCoverTemplate: { id: "cinematic-poster" },
      _snapshotTemplate: { id: "default-portrait", isDefault: true },
      _snapshotPromptTemplate: null,
      _snapshotShotEntry: { id: "auto", kind: "auto" },
      _snapshotShotPrompt: "低机位",
      _snapshotPromptTemplateOptions: { useRewrite: true, useMetadata: true, useStoryboard: true, styleFirst: false },
    });
  });

  it("resolves a built-in track by label and its seed for the local publishing texts", () => {
    const task = createTask({ track: "人物故事", story: "平凡的一天。" }, AT, [], libraries);
    expect(task._snapshotTrackPrompt).not.toBe("");
    expect(task._snapshotTrackPrompt).not.toBe("人物故事");
    const assets = buildLocalPublishAssets(task, null, libraries);
    const keys = assets.topicTags.map((tag) => tag.replace(/^#/, ""));
    expect(new Set(keys).size).toBe(keys.length);
    expect(assets.seedComments).toHaveLength(5);
  });
});

describe("installed libraries", () => {
  it("uses the built-in libraries until a process installs its own", async () => {
    const { getTaskLibraries, installTaskLibraries } = await import("./libraries");
    expect(createTask({ voice: "东方浩然" }, AT)._snapshotVoiceId).toBe("BV700_streaming");
    const own = { ...libraries, resolveVoiceId: () => "installed-voice" };
    installTaskLibraries(own);
    try {
      expect(getTaskLibraries()).toBe(own);
      expect(createTask({ voice: "东方浩然" }, AT)._snapshotVoiceId).toBe("installed-voice");
    } finally {
      installTaskLibraries(null);
    }
    expect(createTask({ voice: "东方浩然" }, AT)._snapshotVoiceId).toBe("BV700_streaming");
  });
});
