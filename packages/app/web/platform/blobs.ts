// Files the member picked, recorded or downloaded live as object URLs; those URLs are the paths the app
// passes around, and this table finds the data behind them again.
const blobs = new Map<string, Blob>();

export function keepBlob(blob: Blob): string {
  const path = URL.createObjectURL(blob);
  blobs.set(path, blob);
  return path;
}

export async function blobAt(path: string): Promise<Blob> {
  const kept = blobs.get(path);
  if (kept) return kept;
  // A path of an earlier launch names no file: fetched, it would reach the server as an address.
  if (!path.startsWith("blob:")) throw new Error(`no file at ${path}`);
  const res = await fetch(path);
  if (!res.ok) throw new Error(`no file at ${path}`);
  return res.blob();
}

export function forgetBlob(path: string): void {
  if (blobs.delete(path)) URL.revokeObjectURL(path);
}

/** Keeps a file the app made under the path it named, replacing what was kept there. */
export function keepBlobAt(path: string, blob: Blob): string {
  forgetBlob(path);
  blobs.set(path, blob);
  return path;
}
