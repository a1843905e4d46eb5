// The knowledge-base panel's state and bridge calls: the two credentials' masks, their saves and clears in the
// vault, the connection test and the list of the user's bases.
import { useCallback, useRef, useState } from "react";
import type { AnswerOf, ArgsOf, RequestOp } from "../../../src/bridge/contract";
import { useLoad, useMounted } from "../../components/useMounted";
import type { WindowBridge } from "../../shell/bridge";
import { useBridge } from "../../shell/bridgeContext";
import { messageOf } from "./settingsParts";

const DEFAULT_IMA_SITE = "https://ima.qq.com";
/**
 * Module-level state shared by the whole window. Both address functions read it at call time, so a
 * change made through configureImaSite shows from the next call on, but text already rendered
 * keeps the old address until it renders again.
 */
let imaSite = DEFAULT_IMA_SITE;

/** The service's own site, where bases are made. */
export const imaSiteAddress = () => imaSite;

/** Where the service lives; start-up code or a test may point it elsewhere (null restores the default). */
export function configureImaSite(base: string | null): void {
  // Trailing slashes are dropped because the credential page appends its own: "host//" is stored
  // as "host" and gives "host/agent-interface".
  imaSite = base === null ? DEFAULT_IMA_SITE : base.replace(/\/+$/, "");
}
export const imaCredentialPage = () => `${imaSite}/agent-interface`;

interface Masks {
  clientIdMask: string;
  apiKeyMask: string;
}
const NO_MASKS: Masks = { clientIdMask: "", apiKeyMask: "" };
/**
 * The truthiness test is needed because typeof null is also "object". Arrays pass through
 * unchanged, and anything else becomes an empty object, so a field read on the result never
 * throws.
 */
export const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" ? (value as Record<string, unknown>) : {};
export const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Never rejects. No bridge, a failed call and an answer without masks all give two empty masks, so
 * callers can await it without a catch but cannot tell those cases apart.
 */
export async function imaStatus(bridge: WindowBridge | null): Promise<Masks> {
  if (!bridge) return NO_MASKS;
  try {
    const answer = record(await bridge.call("ima.status"));
    return { clientIdMask: text(answer.clientIdMask), apiKeyMask: text(answer.apiKeyMask) };
  } catch {
    return NO_MASKS;
  }
}

/**
 * K ties the arguments and the answer type to the operation's name. Being async, it turns a
 * missing bridge into a rejected promise rather than a synchronous throw, so one catch in the hook
 * handles it together with a failed call.
 */
async function callOrFail<K extends `ima.${string}` & RequestOp>(
  bridge: WindowBridge | null,
  op: K,
  missing: string,
  ...args: ArgsOf<K>
): Promise<AnswerOf<K>> {
  if (!bridge) throw new Error(missing);
  return bridge.call(op, ...args);
}
export const saveImaClientId = (bridge: WindowBridge | null, value: string) =>
  callOrFail(bridge, "ima.saveClientId", "请在桌面版中配置", value);
export const saveImaApiKey = (bridge: WindowBridge | null, value: string) =>
  callOrFail(bridge, "ima.saveApiKey", "请在桌面版中配置", value);
export const clearImaClientId = (bridge: WindowBridge | null) =>
  callOrFail(bridge, "ima.clearClientId", "请在桌面版中配置");
export const clearImaApiKey = (bridge: WindowBridge | null) =>
  callOrFail(bridge, "ima.clearApiKey", "请在桌面版中配置");
export const testIma = (bridge: WindowBridge | null) => callOrFail(bridge, "ima.test", "请在桌面版中测试");

/** The list inside a list answer: a bare list, or one under `wiki_list` or `wikis`. */
export function basesOf(data: unknown): unknown[] {
  if (Array.isArray(data)) return data;
  const raw = record(data);
  // `wiki_list` wins when both fields hold arrays. An answer like { wikis: [a, b] } gives two
  // entries, and an unknown shape gives an empty list instead of an error.
  if (Array.isArray(raw.wiki_list)) return raw.wiki_list;
  if (Array.isArray(raw.wikis)) return raw.wikis;
  return [];
}

export function baseName(entry: unknown, index: number): string {
  const raw = record(entry);
  // The first non-empty string wins, so { name: "", title: "A" } gives "A". With none of the
  // three, the entry at index 0 is shown as 知识库 1.
  for (const field of ["name", "wiki_name", "title"]) if (text(raw[field])) return text(raw[field]);
  return `知识库 ${index + 1}`;
}

export interface ImaMessage {
  ok: boolean;
  text: string;
}

export function useImaSettings(onConfiguredChange?: (configured: boolean) => void) {
  const bridge = useBridge();
  const [masks, setMasks] = useState<Masks>(NO_MASKS);
  const [message, setMessage] = useState<ImaMessage | null>(null);
  // null means no list has been fetched; an empty array means the fetch worked and found nothing.
  const [bases, setBases] = useState<unknown[] | null>(null);
  const [testing, setTesting] = useState(false);
  const [listing, setListing] = useState(false);
  const mounted = useMounted();
  const reportRef = useRef(onConfiguredChange);
  // Refreshed on each render so that a save or test still waiting on the bridge reports to the
  // latest callback, without the callback becoming a dependency.
  reportRef.current = onConfiguredChange;

  // The mounted check comes after the await because the panel may close while the status call is
  // under way.
  const reload = useCallback(async () => {
    const next = await imaStatus(bridge);
    if (mounted.current) setMasks(next);
  }, [bridge, mounted]);

  useLoad(reload);

  const say = (next: ImaMessage | null) => {
    if (mounted.current) setMessage(next);
  };

  // Takes a save operation and returns the handler for its field. The handler resolves to true
  // once the value is stored and to false after showing the error, so the field can tell whether
  // to drop what was typed. The masks are reloaded before the parent hears of the change.
  const saver = (save: typeof saveImaClientId) => async (value: string) => {
    try {
      await save(bridge, value);
    } catch (error) {
      say({ ok: false, text: messageOf(error, "保存失败") });
      return false;
    }
    await reload();
    reportRef.current?.(true);
    return true;
  };
  const clearer = (clear: typeof clearImaClientId) => async () => {
    try {
      await clear(bridge);
    } catch {
      // A failed clear ends here: the masks stay as they were, nothing is reported and no message
      // appears.
      return;
    }
    await reload();
    reportRef.current?.(false);
  };

  const test = async () => {
    setTesting(true);
    say(null);
    try {
      const answer = record(await testIma(bridge));
      // Only a literal true counts as success; a missing or merely truthy `ok` is treated as a
      // failed test.
      const ok = answer.ok === true;
      // With latencyMs 42 the line reads 连接成功 · 42ms. A failure shows the service's own message
      // when it is a non-empty string.
      say({ ok, text: ok ? `连接成功 · ${String(answer.latencyMs ?? "")}ms` : text(answer.message) || "连接失败" });
      reportRef.current?.(ok);
    } catch (error) {
      // A thrown error says nothing about the credentials, so unlike a negative answer it leaves
      // the last reported state alone.
      say({ ok: false, text: messageOf(error, "连接失败") });
    } finally {
      if (mounted.current) setTesting(false);
    }
  };

  const list = async () => {
    setListing(true);
    say(null);
    // Cleared before the call, so a failed fetch leaves null and not the previous list beside an
    // error.
    setBases(null);
    try {
      if (!bridge) {
        say({ ok: false, text: "请在桌面版中拉取知识库" });
        // The finally block still runs after this return, which is what resets `listing`.
        return;
      }
      const answer = record(await bridge.call("ima.list"));
      if (answer.ok === true) {
        const found = basesOf(answer.data);
        if (mounted.current) setBases(found);
        say({ ok: true, text: `已拉取 ${found.length} 个知识库` });
      } else {
        say({ ok: false, text: text(answer.message) || "拉取失败" });
      }
    } catch (error) {
      say({ ok: false, text: messageOf(error, "拉取失败") });
    } finally {
      if (mounted.current) setListing(false);
    }
  };

  return { masks, message, bases, testing, listing, saver, clearer, test, list };
}

export type ImaPanelModel = ReturnType<typeof useImaSettings>;
