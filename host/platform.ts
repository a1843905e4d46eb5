// Dialogs, shell actions, notifications and error boxes. In record mode (headless runs and tests) nothing
// is spawned: every request is written down so tests can read what the product asked the desktop to do.
import { execFile, spawn } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory">;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}
export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface HostRecords {
  dialogs: OpenDialogOptions[];
  notifications: Array<{ title: string; body: string }>;
  openedExternal: string[];
  openedPaths: string[];
  shownInFolder: string[];
  errorBoxes: Array<{ title: string; text: string }>;
}

export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const name of names) {
    if (name.includes("/") || name.includes("\\")) {
      if (existsSync(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  return null;
}

function run(file: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(file, args, { encoding: "utf8", maxBuffer: 4 * 1024 * 1024 }, (error, stdout, stderr) => {
      const code = error
        ? typeof (error as { code?: unknown }).code === "number"
          ? (error as { code: number }).code
          : 1
        : 0;
      resolve({ code, stdout: String(stdout ?? ""), stderr: String(stderr ?? error?.message ?? "") });
    });
  });
}

function normaliseAnswer(answer: unknown): OpenDialogResult {
  if (Array.isArray(answer)) {
    const filePaths = answer.map(String);
    return { canceled: filePaths.length === 0, filePaths };
  }
  if (answer && typeof answer === "object") {
    const rec = answer as { canceled?: unknown; filePaths?: unknown };
    const filePaths = Array.isArray(rec.filePaths) ? rec.filePaths.map(String) : [];
    return { canceled: rec.canceled === true || filePaths.length === 0, filePaths };
  }
  return { canceled: true, filePaths: [] };
}

export interface PlatformOptions {
  record: boolean;
  env: NodeJS.ProcessEnv;
  log: (...parts: unknown[]) => void;
  /** Where an error box's text is also written; nothing when absent. */
  errorText?: (text: string) => void;
  /** Shows and focuses the main window (a notification click). */
  focusWindows: () => void;
  /** The chooser page, when a browser window can show it; null when it cannot. */
  chooser?: (opts: OpenDialogOptions) => Promise<OpenDialogResult | null>;
}

export function createPlatform(options: PlatformOptions) {
  const { env, log } = options;
  const records: HostRecords = {
    dialogs: [],
    notifications: [],
    openedExternal: [],
    openedPaths: [],
    shownInFolder: [],
    errorBoxes: [],
  };
  const scripted: OpenDialogResult[] = [];
  if (env.VELMORA_DIALOG_ANSWERS) {
    try {
      const parsed = JSON.parse(env.VELMORA_DIALOG_ANSWERS);
      if (Array.isArray(parsed)) for (const a of parsed) scripted.push(normaliseAnswer(a));
    } catch {
      log("[host] VELMORA_DIALOG_ANSWERS is not a JSON array; ignored");
    }
  }
  const hasDisplay = () => Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform !== "linux";
  const opener = () =>
    process.platform === "darwin"
      ? { file: "open", pre: [] as string[] }
      : process.platform === "win32"
        ? { file: "explorer.exe", pre: [] as string[] }
        : { file: "xdg-open", pre: [] as string[] };

  async function zenityOpen(zenity: string, opts: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = opts.properties ?? ["openFile"];
    const args = ["--file-selection"];
    if (opts.title) args.push(`--title=${opts.title}`);
    if (props.includes("openDirectory")) args.push("--directory");
    if (props.includes("multiSelections")) args.push("--multiple", "--separator=\n");
    if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
    for (const f of opts.filters ?? []) {
      const patterns = f.extensions.map((e) => (e === "*" ? "*" : `*.${e}`)).join(" ");
      args.push(`--file-filter=${f.name} | ${patterns}`);
    }
    const result = await run(zenity, args);
    if (result.code !== 0) return { canceled: true, filePaths: [] };
    const filePaths = result.stdout.split("\n").filter(Boolean);
    return { canceled: filePaths.length === 0, filePaths };
  }

  async function launch(target: string): Promise<string> {
    const { file, pre } = opener();
    return new Promise((resolve) => {
      try {
        const child = spawn(file, [...pre, target], { detached: true, stdio: "ignore" });
        child.once("error", (error) => resolve(error.message));
        child.once("spawn", () => {
          child.unref();
          resolve("");
        });
      } catch (error) {
        resolve((error as Error).message);
      }
    });
  }

  return {
    records,
    dialog: {
      /** Queues answers for the next dialogs (tests). */
      script(...answers: unknown[]) {
        for (const a of answers) scripted.push(normaliseAnswer(a));
      },
      async showOpenDialog(opts: OpenDialogOptions = {}): Promise<OpenDialogResult> {
        records.dialogs.push(opts);
        if (scripted.length) return scripted.shift()!;
        if (options.record) return { canceled: true, filePaths: [] };
        const zenity = hasDisplay() ? findOnPath(["zenity"], env) : null;
        if (zenity) return zenityOpen(zenity, opts);
        const chosen = options.chooser ? await options.chooser(opts) : null;
        if (chosen) return chosen;
        log("[host] no dialog program or window available; the dialog counts as canceled");
        return { canceled: true, filePaths: [] };
      },
    },
    shell: {
      async openExternal(url: string): Promise<void> {
        records.openedExternal.push(url);
        if (options.record) return;
        const failure = await launch(url);
        if (failure) throw new Error(failure);
      },
      /** Resolves an empty text on success, else the failure's text. */
      async openPath(path: string): Promise<string> {
        records.openedPaths.push(path);
        if (options.record) return "";
        if (!existsSync(path)) return `路径不存在：${path}`;
        return launch(path);
      },
      showItemInFolder(path: string): void {
        records.shownInFolder.push(path);
        if (!options.record) void launch(dirname(path));
      },
    },
    notificationsSupported(): boolean {
      return options.record || findOnPath(["notify-send"], env) !== null;
    },
    notify(notice: Notice): void {
      records.notifications.push({ title: notice.title, body: notice.body });
      if (options.record) return;
      const notifySend = findOnPath(["notify-send"], env);
      if (!notifySend) return;
      // notify-send cannot report a click, so the window is brought forward when the notice is shown.
      void run(notifySend, ["--app-name=Larkwell AI", notice.title, notice.body]).then(() => {
        if (notice.onClick) options.focusWindows();
      });
    },
    errorBox(title: string, text: string): void {
      records.errorBoxes.push({ title, text });
      options.errorText?.(`${title}\n${text}\n`);
      if (options.record) return;
      const zenity = hasDisplay() ? findOnPath(["zenity"], env) : null;
      if (zenity) void run(zenity, ["--error", `--title=${title}`, `--text=${text}`, "--no-markup"]);
    },
  };
}

export type Platform = ReturnType<typeof createPlatform>;
