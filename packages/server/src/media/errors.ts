/** Why media work failed; the routes turn each into the member's refusal. */
export type MediaFailure =
  /** A media tool is not installed or not where the settings say. */
  | "toolMissing"
  /** Too much media work is waiting already. */
  | "busy"
  /** A tool ran longer than its settings allow. */
  | "timeout"
  /** A tool could not read the file: damaged, or not the media it claims to be. */
  | "unreadable"
  /** An upload ran past its size limit. */
  | "tooLarge"
  | "empty"
  /** The upload stream broke off before its end. */
  | "incomplete"
  /** The file's bytes are not of a kind the caller accepts. */
  | "wrongKind";

export class MediaError extends Error {
  constructor(
    readonly failure: MediaFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = "MediaError";
  }
}
