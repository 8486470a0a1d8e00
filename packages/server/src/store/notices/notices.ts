import type { Row } from "../shapes.ts";

/** One block of a notice's body: a paragraph of plain text, or a picture's address. */
export type NoticePart = Readonly<{ text: string }> | Readonly<{ picture: string }>;
export type NoticeBody = readonly NoticePart[];

export type Notice = Readonly<{
  id: number;
  title: string;
  /** "yyyy-MM-dd HH:mm:ss" */
  modifyTime: string;
  body: NoticeBody;
}>;

/** The council's notices. */
export interface NoticeStore {
  addNotice(notice: Omit<Notice, "id">): Promise<Notice>;
  /** Newest first; a non-empty title keeps the notices whose title contains it, as plain text. */
  notices(
    title: string,
    pageNo: number,
    pageSize: number,
  ): Promise<Readonly<{ list: Notice[]; hasNext: boolean }>>;
  notice(id: number): Promise<Notice | null>;
}

export const toNotice = (r: Row): Notice => ({
  id: r.id as number,
  title: r.title as string,
  modifyTime: r.modify_time as string,
  body: JSON.parse(r.blocks_json as string) as NoticeBody,
});

/** The rows to read for a page: one row past it says whether another page follows. */
export const pageRows = (pageNo: number, pageSize: number) =>
  ({ limit: pageSize + 1, offset: (pageNo - 1) * pageSize }) as const;

export const noticePage = (rows: readonly Row[], pageSize: number) => ({
  list: rows.slice(0, pageSize).map(toNotice),
  hasNext: rows.length > pageSize,
});
