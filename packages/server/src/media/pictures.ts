import { imageSizeFromFile } from "image-size/fromFile";

/**
 * A picture's width and height as its header declares them, which is what a decoder allocates;
 * null when the file's header cannot be read as a picture. Of an oriented JPEG, the stored sides.
 */
export async function pictureSize(path: string): Promise<{ width: number; height: number } | null> {
  try {
    const { width, height, images } = await imageSizeFromFile(path);
    // A file of several pictures (a HEIC's grid and its tiles) is judged by its largest.
    const all = [{ width, height }, ...(images ?? [])];
    const largest = all.reduce((a, b) => (b.width * b.height > a.width * a.height ? b : a));
    return largest.width > 0 && largest.height > 0 ? largest : null;
  } catch {
    return null;
  }
}
