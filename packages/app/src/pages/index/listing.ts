// The paging of a group list page's listing by a search text, as the category lists, my groups and
// the group search share it.

const TRIGGER_GUARD_MS = 1000;

/** One page request of a listing: whether its reply still belongs to the listing shown. */
export type Ticket = Readonly<{
  live(): boolean;
  /** The request completed; false when a newer listing has replaced its own. */
  end(): boolean;
}>;

export class Listing {
  /** The text of the search in force: later pages go on with it, whatever the field holds now. */
  searched = "";
  private last = Number.NEGATIVE_INFINITY;
  /** Counts the searches; a page reply of an earlier one is dropped. */
  private epoch = 0;
  private loading = false;

  /** Scrolls to the bottom and searches are spaced: one within 1000 ms of the last accepted is ignored. */
  accept(now: number): boolean {
    if (now - this.last < TRIGGER_GUARD_MS) return false;
    this.last = now;
    return true;
  }

  /** A new listing for the text; what is under way for the old one no longer counts. */
  restart(text: string): void {
    this.searched = text;
    this.epoch += 1;
    this.loading = false;
  }

  /** A page request, unless one of this listing is under way: a page is never asked for twice. */
  start(): Ticket | null {
    if (this.loading) return null;
    this.loading = true;
    const epoch = this.epoch;
    const live = () => epoch === this.epoch;
    return {
      live,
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
