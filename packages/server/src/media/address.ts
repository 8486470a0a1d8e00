import { ctxPath } from "@rg/protocol";

/** Where stored files are served, under the context path. */
export const filesPath = "/files/";

/** The path a stored file is served at. */
export const storedFilePath = (name: string): string => `${ctxPath}${filesPath}${name}`;

/** The stored name that a file address of this server names; null for any other address. */
export function storedFileName(url: string): string | null {
  const at = url.indexOf(ctxPath + filesPath);
  if (at < 0 || (at > 0 && !/^https?:\/\/[^/]+$/.test(url.slice(0, at)))) return null;
  return url.slice(at + ctxPath.length + filesPath.length);
}
