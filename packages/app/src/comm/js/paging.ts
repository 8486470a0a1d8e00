// The paging of every list page: one page request at a time, replies of an earlier listing dropped,
// the member's end-of-list gestures spaced, the end of the listing known, a failed page asked again on
// a tap, and the next page asked for while the list does not fill its box.

/** The spacing of a member's repeated list gestures: the end of a list reached, a pull, a search key. */
export const LIST_GUARD_MS = 1000;

/** The line under a list whose last page request failed; a tap on it asks for that page again. */
export const RETRY_TEXT = "加载失败，点击重试";

/** One page request of a listing. */
export type PageTicket = Readonly<{
  /** The page asked for, counting from 1. */
  pageNum: number;
  /** The reply still belongs to the listing shown. */
  live(): boolean;
  /**
   * The page is in: `added` items came with it, and `complete` says whether the listing now holds
   * everything. A later page that brings nothing ends the listing too, so a server whose total
   * promises more than it gives never has the list ask forever.
   */
  took(added: number, complete: boolean): void;
  /** No reply, or a refusal: the page is asked for again only on the member's tap on the retry line. */
  failed(): void;
  /** The request completed, whatever its outcome; false when a newer listing has replaced its own. */
  end(): boolean;
}>;

export class Paging {
  /** The search text in force: later pages go on with it, whatever the field holds now. */
  searched = "";
  /** The next page to ask for, counting from 1. */
  pageNum = 1;
  /** The listing is complete: nothing more to ask for. */
  noMore = false;
  /** The last page request failed; the retry line shows and nothing is asked for by itself. */
  failed = false;
  /** A page request of the listing shown is on its way. */
  loading = false;
  /** Counts the listings; a reply for an earlier one is dropped. */
  private epoch = 0;
  private last = Number.NEGATIVE_INFINITY;
  /** A search page lists nothing until its first search. */
  private begun: boolean;

  constructor(opts: Readonly<{ untilSearched?: boolean }> = {}) {
    this.begun = opts.untilSearched !== true;
  }

  /** The member's gestures are spaced: one within the guard of the last accepted is ignored. */
  accept(now: number): boolean {
    if (now - this.last < LIST_GUARD_MS) return false;
    this.last = now;
    return true;
  }

  /** A new listing from page 1, by default for the same text; what is under way no longer counts. */
  restart(text: string = this.searched): void {
    this.searched = text;
    this.begun = true;
    this.epoch += 1;
    this.pageNum = 1;
    this.noMore = false;
    this.failed = false;
    this.loading = false;
  }

  /** The list may ask for its next page by itself: nothing on its way, nothing failed, more to come. */
  get wantsMore(): boolean {
    return this.begun && !this.loading && !this.noMore && !this.failed;
  }

  /** The member's tap on the retry line: the failed page may be asked for again. */
  retry(): boolean {
    if (!this.failed) return false;
    this.failed = false;
    return true;
  }

  /** A request for the next page, unless one is on its way or the listing is complete. */
  start(): PageTicket | null {
    if (!this.begun || this.loading || this.noMore) return null;
    this.loading = true;
    this.failed = false;
    const epoch = this.epoch;
    const pageNum = this.pageNum;
    const live = () => epoch === this.epoch;
    return {
      pageNum,
      live,
      took: (added, complete) => {
        if (!live()) return;
        this.pageNum = pageNum + 1;
        this.noMore = complete || (pageNum > 1 && added === 0);
      },
      failed: () => {
        if (live()) this.failed = true;
      },
      end: () => {
        if (!live()) return false;
        this.loading = false;
        return true;
      },
    };
  }
}

/** The list after page `pageNum`'s reply: the first page replaces what was listed, a later one is added. */
export function withPage<T>(listed: readonly T[], pageNum: number, result: readonly T[] | undefined): T[] {
  return pageNum === 1 ? [...(result ?? [])] : [...listed, ...(result ?? [])];
}
