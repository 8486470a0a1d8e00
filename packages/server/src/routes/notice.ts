/*
 * Answers two calls from the store's notices: a page of titles, and one notice in full. The detail
 * call turns the stored body parts into typed blocks once, then derives both the joined HTML and
 * the list of picture addresses from those blocks, so all three views keep the same order and
 * addresses.
 */
import type { NoticeBlock } from "@rg/protocol";
import { Type } from "@sinclair/typebox";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { refuse } from "../kernel/errors.ts";
import { escapeHtml, paragraphMarkup } from "../markup.ts";
import type { Notice } from "../store/types.ts";
import { route } from "./endpoint.ts";
import { id, pageNum, text } from "./fields.ts";
import { absoluteUrl } from "./replies.ts";

// The council's notices: a list searchable by title, and one notice with its text and pictures.

const pageSize = Type.Integer({ minimum: 1, maximum: 50 });

/** The body as the app draws it, built from the stored blocks: text escaped, pictures as addresses. */
function noticeDetail(request: FastifyRequest, notice: Notice) {
  // A part counts as a picture by having the `picture` key at all, whatever its value; everything
  // else is read as text.
  const contentArr: NoticeBlock[] = notice.body.map((part) =>
    "picture" in part
      ? { type: "I", content: absoluteUrl(request, part.picture) }
      : { type: "T", content: paragraphMarkup(part.text) },
  );
  // Text blocks are already markup and are joined as they are; a picture's address is escaped here
  // because it goes inside an attribute.
  return {
    title: notice.title,
    modifyTime: notice.modifyTime,
    content: contentArr
      .map((b) => (b.type === "I" ? `<p><img src="${escapeHtml(b.content)}"></p>` : b.content))
      .join(""),
    contentArr,
    imgSrcs: contentArr.filter((b) => b.type === "I").map((b) => b.content),
  };
}

export async function noticeRoutes(app: FastifyInstance): Promise<void> {
  const { store } = app.ctx;

  route(
    app,
    "noticeList",
    { fields: { pageNo: pageNum, pageSize, title: Type.Optional(text(100)) } },
    async ({ pageNo, pageSize, title = "" }) => {
      const page = await store.notices(title.trim(), pageNo, pageSize);
      return {
        ret: 0,
        msg: "",
        beans: page.list.map((n) => ({ id: n.id, title: n.title, modifyTime: n.modifyTime })),
        hasNext: page.hasNext,
      };
    },
  );

  route(app, "noticeDetail", { fields: { noticeId: id } }, async ({ noticeId }, request) => {
    // A missing notice ends the call here, so the line below can rely on a real one.
    const notice = (await store.notice(noticeId)) ?? refuse("noticeNotFound");
    return { ret: 0, msg: "", bean: noticeDetail(request, notice) };
  });
}
