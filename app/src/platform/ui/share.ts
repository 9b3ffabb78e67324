export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

/** shared: the system share sheet took it; copied: it went to the clipboard instead. */
export type ShareOutcome = "shared" | "copied" | "dismissed" | "failed";

/** The system share sheet and the clipboard. */
export interface ShareSheet {
  share(content: ShareContent): Promise<ShareOutcome>;
  copyText(text: string): Promise<boolean>;
  /** The clipboard's plain text; undefined when there is none or it may not be read. */
  readText(): Promise<string | undefined>;
}

interface WebNavigator {
  share?: (data: { text?: string; title?: string; url?: string }) => Promise<void>;
  canShare?: (data: { text?: string; title?: string; url?: string }) => boolean;
  clipboard?: { writeText?: (text: string) => Promise<void>; readText?: () => Promise<string> };
}

function webNavigator(): WebNavigator | undefined {
  return (globalThis as { navigator?: WebNavigator }).navigator;
}

/**
 * The web's version: `navigator.share` where present, else the clipboard (`navigator.clipboard`,
 * else a hidden text area and the copy command).
 */
export class BrowserShareSheet implements ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const nav = webNavigator();
    const data = { text: content.text, title: content.title, url: content.url };
    if (nav?.share && (!nav.canShare || nav.canShare(data))) {
      try {
        await nav.share(data);
        return "shared";
      } catch (error) {
        if ((error as { name?: string } | undefined)?.name === "AbortError") return "dismissed";
        // Share refused (no user gesture, not allowed): fall back to the clipboard.
      }
    }
    const text =
      content.url && !content.text.includes(content.url)
        ? `${content.text} ${content.url}`
        : content.text;
    return (await this.copyText(text)) ? "copied" : "failed";
  }

  async readText(): Promise<string | undefined> {
    try {
      return await webNavigator()?.clipboard?.readText?.();
    } catch {
      return undefined;
    }
  }

  async copyText(text: string): Promise<boolean> {
    const nav = webNavigator();
    if (nav?.clipboard?.writeText) {
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        // Permission refused or an insecure page: try the old way.
      }
    }
    if (typeof document === "undefined" || !document.body) return false;
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    try {
      area.select();
      return document.execCommand?.("copy") ?? false;
    } catch {
      return false;
    } finally {
      area.remove();
    }
  }
}

/** Keeps what was shared and copied, for tests. */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  readonly copied: string[] = [];
  shareOutcome: ShareOutcome = "shared";

  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    return this.shareOutcome;
  }
  /** What the clipboard holds for `readText`. */
  clipboardText: string | undefined;

  async copyText(text: string): Promise<boolean> {
    this.copied.push(text);
    this.clipboardText = text;
    return true;
  }
  async readText(): Promise<string | undefined> {
    return this.clipboardText;
  }
}

let current: ShareSheet | undefined;

export function shareSheet(): ShareSheet {
  current ??= new BrowserShareSheet();
  return current;
}

export function setShareSheet(layer: ShareSheet | undefined): void {
  current = layer;
}
