// Which addresses a picture, video or voice message may carry. Every viewer's browser fetches the
// address as it draws the message, so it is one of this server's stored files or an https address
// on a host the settings allow: never a call of ours (a GET that changes something), an inner
// address of the network, or a host a member picked.
import { ctxPath } from "@rg/protocol";
import { mediaFileName, mediaFileUrl } from "../store/media/media.ts";

/** What a member's message names: a stored file by its name, or an allowed outside address. */
export type SentAddress = Readonly<{ own: string }> | Readonly<{ outside: string }>;

/** A name the file store hands out: nothing that could step out of its folder. */
const storedName = /^[0-9a-f]{32}\.[a-z0-9]{2,4}$/;
/** Nothing that breaks out of an attribute or that a URL parser would read in more than one way. */
const plain = /^[^\s"'<>\\]+$/;
/** The demo data's pictures and clips, served by this server. */
const staticFile = new RegExp(`^${ctxPath}/static(?:/[\\w-]+(?:\\.[\\w-]+)*)+$`);

/** The hosts an outside address may be on, as the settings list them (lower case, host or host:port). */
export type MediaHosts = ReadonlySet<string>;

/** Hosts as the settings give them: comma separated, any case. */
export const mediaHostsOf = (list: readonly string[]): MediaHosts =>
  new Set(list.map((h) => h.trim().toLowerCase()).filter((h) => h !== ""));

function allowedOutside(text: string, hosts: MediaHosts): boolean {
  if (hosts.size === 0 || !/^https:\/\//i.test(text)) return false;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.username === "" && url.password === "" && hosts.has(url.host);
}

const ownFile = (text: string): string | null => {
  const name = mediaFileName(text);
  return name !== null && storedName.test(name) ? name : null;
};

/** What a sent address is judged by: the allowed hosts, and where the sender's app reached us. */
export type AddressRules = Readonly<{
  hosts: MediaHosts;
  /** Scheme and host of the sender's connection ("https://chat.example"); the upload's address was given on it. */
  origin?: string;
}>;

/**
 * The address of a message a member sends, or null when it may not carry it: a stored file at the
 * address this server gave for it (the path, or the path on the sender's own origin), or an allowed
 * outside address. Whether the file is the sender's own upload is for the store to say.
 */
export function sentAddress(text: string, rules: AddressRules): SentAddress | null {
  if (!plain.test(text)) return null;
  const name = ownFile(text);
  if (name !== null) {
    const onOrigin =
      text.startsWith("/") ||
      (rules.origin !== undefined && text.toLowerCase().startsWith(`${rules.origin.toLowerCase()}/`));
    return onOrigin ? { own: name } : null;
  }
  return allowedOutside(text, rules.hosts) ? { outside: text } : null;
}

/**
 * A stored message's address as it may be drawn again, or "" for one it may not: a stored file at
 * this server's own address, whatever host the sender's app wrote, the demo's own files, or an
 * allowed outside address. Messages stored before these rules may carry anything.
 */
export function drawnAddress(text: string, hosts: MediaHosts): string {
  if (text === "" || !plain.test(text)) return "";
  const name = ownFile(text);
  if (name !== null) return mediaFileUrl(name);
  if (staticFile.test(text) || allowedOutside(text, hosts)) return text;
  return "";
}
