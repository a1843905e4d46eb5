// The outside web pages the settings panels open in the user's browser. They are settings: the start-up code
// (or a test) may replace any of them; an empty address means "not configured" and the panel says so.

export interface SettingsLinks {
  /** RunningHub's international site, where keys are made now. */
  runningHubGlobalSite: string;
  /** RunningHub's domestic site; its wallet-migration page lives under it. */
  runningHubDomesticSite: string;
  /** The download page of the VoiceStudio project (no documented public address known: empty by default). */
  voiceStudioDownloadPage: string;
  /** Where Pexels hands out free API keys; the Pexels card names it in bold. */
  pexelsSignUpPage: string;
  /** Volcengine's speech-synthesis product page, opened by the speech panel's "get a key" link. */
  volcanoSpeechProductPage: string;
}

const DEFAULT_LINKS: Readonly<SettingsLinks> = Object.freeze({
  runningHubGlobalSite: "https://www.runninghub.ai",
  runningHubDomesticSite: "https://www.runninghub.cn",
  voiceStudioDownloadPage: "",
  pexelsSignUpPage: "https://www.pexels.com/api/",
  volcanoSpeechProductPage: "https://www.volcengine.com/product/tts",
});

let links: SettingsLinks = { ...DEFAULT_LINKS };

export function configureSettingsLinks(patch: Partial<SettingsLinks> | null): void {
  links = patch === null ? { ...DEFAULT_LINKS } : { ...links, ...patch };
}

export function settingsLinks(): Readonly<SettingsLinks> {
  return links;
}

/** The host part of an address, for showing which site a tip talks about. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
