// The app's one table of pages: route → window title, page object class and view. A page whose
// screen is not built yet shows NotBuilt, a plain page naming the route.
import type { Component } from "vue";
import type { AppContext } from "../../src/comm/js/context.ts";
import type { PageLifecycle } from "../../src/platform/index.ts";
import { freshImport } from "./freshImport.ts";

/**
 * `& object` keeps primitives out. The lifecycle handlers are optional: the stack's tests use an
 * empty class as a page.
 */
export type PageObject = PageLifecycle & object;
/**
 * The context is the one thing a page is constructed with; the query of its address comes later,
 * through `onLoad`.
 */
export type PageClass = new (ctx: AppContext) => PageObject;
/** A page object class and the view that draws it; loaded when the route is first opened. */
export type Screen = Readonly<{ page: PageClass; view: Component }>;

/**
 * Only the title is required. Screens and sub-views are held as functions, so building the table
 * starts no import; calling one does, and calling it again after a failure is how a screen is
 * retried.
 */
export type RouteEntry = Readonly<{
  title: string;
  /** The page has the native title bar with the group search field instead of drawing its own. */
  nativeTitleBar?: boolean;
  /** That title bar has the back arrow (the entry page's, which quits); the other page's has none. */
  nativeBackArrow?: boolean;
  /** Absent while the screen is not built. */
  load?: () => Promise<Screen>;
  /** Title-bar sub-views the page places with `nav.showSubView`, by id. */
  subViews?: Readonly<Record<string, () => Promise<Screen>>>;
}>;

/**
 * Keys are written as `resolveTarget` returns routes: no leading "/", no query.
 * "/pages/video/video?videoUrl=x" is therefore found under "pages/video/video". A key that differs
 * by one character is another page, and one that is missing counts as not built.
 */
export const routes: Readonly<Record<string, RouteEntry>> = {
  "pages/index/index": {
    title: "",
    nativeTitleBar: true,
    nativeBackArrow: true,
    // The page class and its view are asked for at the same time, and the screen exists only once
    // both are there. If one fails the whole load rejects, though the other import still runs to
    // its end; a second call asks for both again, and the one that arrived comes from the
    // browser's module cache.
    load: async () => {
      // The names on the left follow the order of the calls below: first the page module, from
      // which the class is taken by name, then the view's module as a whole.
      const [{ Index }, view] = await Promise.all([
        freshImport("../../src/pages/index/index.ts", () => import("../../src/pages/index/index.ts")),
        freshImport("../views/index/Index.vue", () => import("../views/index/Index.vue")),
      ]);
      // A .vue module exports its component as the default, hence `.default`; without it the stack
      // would be handed the module object instead of a component.
      return { page: Index, view: view.default };
    },
  },
  "pages/notice_list/notice_list": {
    title: "动态",
    // The first argument of `freshImport` is just the key under which a failure is remembered; the
    // import inside the arrow function does the loading. Keep the two paths alike: two modules
    // sharing one key would make the retry of one fetch the other's file.
    load: async () => {
      const [{ NoticeList }, view] = await Promise.all([
        freshImport(
          "../../src/pages/notice_list/notice_list.ts",
          () => import("../../src/pages/notice_list/notice_list.ts"),
        ),
        freshImport(
          "../views/notice_list/NoticeList.vue",
          () => import("../views/notice_list/NoticeList.vue"),
        ),
      ]);
      // The object is made anew on each call, but the class and component in it stay the same once
      // their modules are loaded.
      return { page: NoticeList, view: view.default };
    },
  },
  "pages/audio/audio": {
    title: "音频播放",
    // The import paths are spelled out as literals in each entry because the bundler has to see
    // them to give the screen its own chunk; a path put together from the route at run time would
    // not be found that way.
    load: async () => {
      const [{ Audio }, view] = await Promise.all([
        freshImport("../../src/pages/audio/audio.ts", () => import("../../src/pages/audio/audio.ts")),
        freshImport("../views/audio/Audio.vue", () => import("../views/audio/Audio.vue")),
      ]);
      return { page: Audio, view: view.default };
    },
  },
  "pages/video/video": {
    title: "视频播放",
    load: async () => {
      const [{ Video }, view] = await Promise.all([
        freshImport("../../src/pages/video/video.ts", () => import("../../src/pages/video/video.ts")),
        freshImport("../views/video/Video.vue", () => import("../views/video/Video.vue")),
      ]);
      return { page: Video, view: view.default };
    },
  },
  "pages/notice_detail/notice_detail": {
    title: "动态内容",
    // A page that can also be named with no page below it: with `from` null,
    // "pages/notice_detail/notice_detail?id=4&isExit=1" resolves to this key with id "4" and
    // isExit "1".
    load: async () => {
      const [{ NoticeDetail }, view] = await Promise.all([
        freshImport(
          "../../src/pages/notice_detail/notice_detail.ts",
          () => import("../../src/pages/notice_detail/notice_detail.ts"),
        ),
        freshImport(
          "../views/notice_detail/NoticeDetail.vue",
          () => import("../views/notice_detail/NoticeDetail.vue"),
        ),
      ]);
      return { page: NoticeDetail, view: view.default };
    },
  },
  "pages/swiper-list/swiper-list": {
    title: "",
    nativeTitleBar: true,
    // The page has the native bar but leaves `nativeBackArrow` out, so that bar is drawn without
    // the arrow the entry page has.
    load: async () => {
      const [{ SwiperList }, view] = await Promise.all([
        freshImport(
          "../../src/pages/swiper-list/swiper-list.ts",
          () => import("../../src/pages/swiper-list/swiper-list.ts"),
        ),
        freshImport(
          "../views/swiper-list/SwiperList.vue",
          () => import("../views/swiper-list/SwiperList.vue"),
        ),
      ]);
      return { page: SwiperList, view: view.default };
    },
  },
  "pages/chat/chat": {
    title: "chat",
    // Brings the chat's body only. Its title bar is the separate `nav` sub-view below, with its
    // own modules and its own failures, so one can arrive without the other.
    load: async () => {
      const [{ Chat }, view] = await Promise.all([
        freshImport("../../src/pages/chat/chat.ts", () => import("../../src/pages/chat/chat.ts")),
        freshImport("../views/chat/Chat.vue", () => import("../views/chat/Chat.vue")),
      ]);
      return { page: Chat, view: view.default };
    },
    subViews: {
      // The property name is the id the page passes to `showSubView`; renaming it here without
      // changing that call breaks the link. `prefetch` goes through all sub-views of an entry, so
      // one added to the chat is fetched ahead as well.
      nav: async () => {
        const [{ Nav }, view] = await Promise.all([
          freshImport(
            "../../src/pages/chat/subview/nav.ts",
            () => import("../../src/pages/chat/subview/nav.ts"),
          ),
          freshImport("../views/chat/Nav.vue", () => import("../views/chat/Nav.vue")),
        ]);
        return { page: Nav, view: view.default };
      },
    },
  },
  "pages/chat/zhiding": {
    title: "群置顶",
    // Lies in the chat's directory, so the chat page can reach it as plain "zhiding": [pages,
    // chat] plus that name gives this key.
    load: async () => {
      const [{ Zhiding }, view] = await Promise.all([
        freshImport("../../src/pages/chat/zhiding.ts", () => import("../../src/pages/chat/zhiding.ts")),
        freshImport("../views/chat/Zhiding.vue", () => import("../views/chat/Zhiding.vue")),
      ]);
      return { page: Zhiding, view: view.default };
    },
  },
  "pages/group_info/group_info": {
    title: "群信息",
    // From the chat, "../group_info/group_info?groupId=3" leads here, with groupId passed on as
    // the string "3".
    load: async () => {
      const [{ GroupInfo }, view] = await Promise.all([
        freshImport(
          "../../src/pages/group_info/group_info.ts",
          () => import("../../src/pages/group_info/group_info.ts"),
        ),
        freshImport("../views/group_info/GroupInfo.vue", () => import("../views/group_info/GroupInfo.vue")),
      ]);
      return { page: GroupInfo, view: view.default };
    },
  },
  "pages/members/members": {
    title: "群成员",
    // Has the same window title as the at_members page, so a title can't be used to tell which
    // page is open; the route can.
    load: async () => {
      const [{ Members }, view] = await Promise.all([
        freshImport("../../src/pages/members/members.ts", () => import("../../src/pages/members/members.ts")),
        freshImport("../views/members/Members.vue", () => import("../views/members/Members.vue")),
      ]);
      return { page: Members, view: view.default };
    },
  },
  "pages/at_members/at_members": {
    title: "群成员",
    // Shares the title of the members page but neither its class nor its view, so a change to that
    // screen does not reach this one by itself.
    load: async () => {
      const [{ AtMembers }, view] = await Promise.all([
        freshImport(
          "../../src/pages/at_members/at_members.ts",
          () => import("../../src/pages/at_members/at_members.ts"),
        ),
        freshImport("../views/at_members/AtMembers.vue", () => import("../views/at_members/AtMembers.vue")),
      ]);
      return { page: AtMembers, view: view.default };
    },
  },
  "pages/books_group/books_group": {
    title: "主题读书群",
    // The module and view named here also serve the work_group and one_book_group routes. A change
    // to either file touches three pages.
    load: async () => {
      const [{ BooksGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/books_group/books_group.ts",
          () => import("../../src/pages/books_group/books_group.ts"),
        ),
        freshImport(
          "../views/books_group/BooksGroup.vue",
          () => import("../views/books_group/BooksGroup.vue"),
        ),
      ]);
      return { page: BooksGroup, view: view.default };
    },
  },
  "pages/work_group/work_group": {
    title: "地区读书群",
    // Takes another class out of the books_group module. The keys are deliberately those of the
    // module, not of the route: if the file failed while books_group was opened, the failure is
    // known here too, and this load may go on to the fresh address as soon as the plain import
    // fails again.
    load: async () => {
      const [{ WorkGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/books_group/books_group.ts",
          () => import("../../src/pages/books_group/books_group.ts"),
        ),
        freshImport(
          "../views/books_group/BooksGroup.vue",
          () => import("../views/books_group/BooksGroup.vue"),
        ),
      ]);
      return { page: WorkGroup, view: view.default };
    },
  },
  "pages/one_book_group/one_book_group": {
    title: "专委会读书群",
    // The third class of the same module, drawn by the same view. What this entry changes is the
    // class and the title, so whatever sets the three pages apart has to come through the page
    // object.
    load: async () => {
      const [{ OneBookGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/books_group/books_group.ts",
          () => import("../../src/pages/books_group/books_group.ts"),
        ),
        freshImport(
          "../views/books_group/BooksGroup.vue",
          () => import("../views/books_group/BooksGroup.vue"),
        ),
      ]);
      return { page: OneBookGroup, view: view.default };
    },
  },
  "pages/my_group/my_group": {
    title: "我的群",
    // One of the prefetched pages; after a successful prefetch this load is answered from modules
    // already in memory.
    load: async () => {
      const [{ MyGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/my_group/my_group.ts",
          () => import("../../src/pages/my_group/my_group.ts"),
        ),
        freshImport("../views/my_group/MyGroup.vue", () => import("../views/my_group/MyGroup.vue")),
      ]);
      return { page: MyGroup, view: view.default };
    },
  },
  "pages/search_chat/search_chat": {
    title: "聊天搜索",
    // Its directory also holds the search_pic, search_time, search_user and search_user1 pages,
    // which this page can therefore open by bare name, as in "search_time?groupId=1".
    load: async () => {
      const [{ SearchChat }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat/search_chat.ts",
          () => import("../../src/pages/search_chat/search_chat.ts"),
        ),
        freshImport(
          "../views/search_chat/SearchChat.vue",
          () => import("../views/search_chat/SearchChat.vue"),
        ),
      ]);
      return { page: SearchChat, view: view.default };
    },
  },
  "pages/search_chat_result/search_chat_result": {
    title: "聊天搜索结果",
    // The results page is a route in a directory of its own, so from search_chat it takes
    // "../search_chat_result/search_chat_result" or the full path.
    load: async () => {
      const [{ SearchChatResult }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat_result/search_chat_result.ts",
          () => import("../../src/pages/search_chat_result/search_chat_result.ts"),
        ),
        freshImport(
          "../views/search_chat_result/SearchChatResult.vue",
          () => import("../views/search_chat_result/SearchChatResult.vue"),
        ),
      ]);
      return { page: SearchChatResult, view: view.default };
    },
  },
  "pages/search_group_result/search_group_result": {
    title: "群搜索结果",
    // Not in `prefetched`, unlike the group search page: its code is first fetched when the
    // results are opened.
    load: async () => {
      const [{ SearchGroupResult }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_group_result/search_group_result.ts",
          () => import("../../src/pages/search_group_result/search_group_result.ts"),
        ),
        freshImport(
          "../views/search_group_result/SearchGroupResult.vue",
          () => import("../views/search_group_result/SearchGroupResult.vue"),
        ),
      ]);
      return { page: SearchGroupResult, view: view.default };
    },
  },
  "pages/search_group/search_group": {
    title: "群搜索",
    // Prefetched under this exact key; renaming the route means changing `prefetched` too, or it
    // is silently skipped there.
    load: async () => {
      const [{ SearchGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_group/search_group.ts",
          () => import("../../src/pages/search_group/search_group.ts"),
        ),
        freshImport(
          "../views/search_group/SearchGroup.vue",
          () => import("../views/search_group/SearchGroup.vue"),
        ),
      ]);
      return { page: SearchGroup, view: view.default };
    },
  },
  "pages/set_report/set_report": {
    title: "设置群公告",
    // A failure of the view alone is remembered for the view alone, so the next try uses a fresh
    // address for that file and not for the page class.
    load: async () => {
      const [{ SetReport }, view] = await Promise.all([
        freshImport(
          "../../src/pages/set_report/set_report.ts",
          () => import("../../src/pages/set_report/set_report.ts"),
        ),
        freshImport("../views/set_report/SetReport.vue", () => import("../views/set_report/SetReport.vue")),
      ]);
      return { page: SetReport, view: view.default };
    },
  },
  "pages/set_collect/set_collect": {
    title: "编辑收藏内容",
    // The class must be exported under the very name taken out here; the view's name is free, as
    // it is read as the default export.
    load: async () => {
      const [{ SetCollect }, view] = await Promise.all([
        freshImport(
          "../../src/pages/set_collect/set_collect.ts",
          () => import("../../src/pages/set_collect/set_collect.ts"),
        ),
        freshImport(
          "../views/set_collect/SetCollect.vue",
          () => import("../views/set_collect/SetCollect.vue"),
        ),
      ]);
      return { page: SetCollect, view: view.default };
    },
  },
  "pages/search_chat/search_pic": {
    title: "群图片查询",
    // A sibling of search_chat, not a part of it: the route's last piece names the page's file,
    // while both share the directory.
    load: async () => {
      const [{ SearchPic }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat/search_pic.ts",
          () => import("../../src/pages/search_chat/search_pic.ts"),
        ),
        freshImport("../views/search_chat/SearchPic.vue", () => import("../views/search_chat/SearchPic.vue")),
      ]);
      return { page: SearchPic, view: view.default };
    },
  },
  "pages/search_chat/search_time": {
    title: "按时间查询",
    // "search_time?groupId=1" asked from search_chat arrives here; asked from the chat it would
    // become "pages/chat/search_time", which has no entry.
    load: async () => {
      const [{ SearchTime }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat/search_time.ts",
          () => import("../../src/pages/search_chat/search_time.ts"),
        ),
        freshImport(
          "../views/search_chat/SearchTime.vue",
          () => import("../views/search_chat/SearchTime.vue"),
        ),
      ]);
      return { page: SearchTime, view: view.default };
    },
  },
  "pages/search_chat/search_user": {
    title: "按群成员查询",
    // "./search_user" and "search_user" both lead here, because a "." piece is skipped when the
    // path is resolved.
    load: async () => {
      const [{ SearchUser }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat/search_user.ts",
          () => import("../../src/pages/search_chat/search_user.ts"),
        ),
        freshImport(
          "../views/search_chat/SearchUser.vue",
          () => import("../views/search_chat/SearchUser.vue"),
        ),
      ]);
      return { page: SearchUser, view: view.default };
    },
  },
  "pages/search_chat/search_user1": {
    title: "群成员聊天记录",
    // A key of its own beside search_user, with its own class and view; routes are matched whole,
    // so the shared beginning does no harm.
    load: async () => {
      const [{ SearchUser1 }, view] = await Promise.all([
        freshImport(
          "../../src/pages/search_chat/search_user1.ts",
          () => import("../../src/pages/search_chat/search_user1.ts"),
        ),
        freshImport(
          "../views/search_chat/SearchUser1.vue",
          () => import("../views/search_chat/SearchUser1.vue"),
        ),
      ]);
      return { page: SearchUser1, view: view.default };
    },
  },
  "pages/choose_group/choose_group": {
    title: "多选后选择群",
    // Both imports start before either is awaited, so the wait is that of the slower file and not
    // the sum of the two.
    load: async () => {
      const [{ ChooseGroup }, view] = await Promise.all([
        freshImport(
          "../../src/pages/choose_group/choose_group.ts",
          () => import("../../src/pages/choose_group/choose_group.ts"),
        ),
        freshImport(
          "../views/choose_group/ChooseGroup.vue",
          () => import("../views/choose_group/ChooseGroup.vue"),
        ),
      ]);
      return { page: ChooseGroup, view: view.default };
    },
  },
  "pages/shoucang/shoucang": {
    title: "收藏",
    // The promise settles with the pair or with the first error; there is no half-loaded screen to
    // handle.
    load: async () => {
      const [{ Shoucang }, view] = await Promise.all([
        freshImport(
          "../../src/pages/shoucang/shoucang.ts",
          () => import("../../src/pages/shoucang/shoucang.ts"),
        ),
        freshImport("../views/shoucang/Shoucang.vue", () => import("../views/shoucang/Shoucang.vue")),
      ]);
      return { page: Shoucang, view: view.default };
    },
  },
  "pages/record/record": {
    title: "聊天记录",
    // The class is called CollectRecord although the route and file say record, so look for it
    // under that name. Its view is also the one msg_record uses.
    load: async () => {
      const [{ CollectRecord }, view] = await Promise.all([
        freshImport("../../src/pages/record/record.ts", () => import("../../src/pages/record/record.ts")),
        freshImport("../views/record/RecordView.vue", () => import("../views/record/RecordView.vue")),
      ]);
      return { page: CollectRecord, view: view.default };
    },
  },
  "pages/msg_record/msg_record": {
    title: "聊天记录",
    // Same title and same view as the record page, but a page class from another module.
    // RecordView has to work with both page objects, so a field it reads must exist in each.
    load: async () => {
      const [{ MsgRecord }, view] = await Promise.all([
        freshImport(
          "../../src/pages/msg_record/msg_record.ts",
          () => import("../../src/pages/msg_record/msg_record.ts"),
        ),
        freshImport("../views/record/RecordView.vue", () => import("../views/record/RecordView.vue")),
      ]);
      return { page: MsgRecord, view: view.default };
    },
  },
};

/**
 * The pages one tap from the home screen, whose code the app fetches while it is idle after launch, so
 * they open at once and still open if the network drops later.
 */
export const prefetched = [
  "pages/chat/chat",
  "pages/my_group/my_group",
  "pages/search_group/search_group",
  "pages/books_group/books_group",
  "pages/one_book_group/one_book_group",
  "pages/work_group/work_group",
] as const;

/**
 * Fetches the code of those pages and their title bars; one that fails is fetched afresh when opened.
 * Settles once every one has arrived or failed.
 */
export async function prefetch(table: Readonly<Record<string, RouteEntry>> = routes): Promise<void> {
  // Makes one flat list of loaders, a page's screen followed by its sub-views. With the app's own
  // table the chat gives two and the other five pages one each, so seven loads. A route absent
  // from `table` gives a single undefined, not an error.
  const loads = prefetched.flatMap((route) => {
    const entry = table[route];
    return [entry?.load, ...Object.values(entry?.subViews ?? {})];
  });
  // `allSettled` waits for the rest when one load fails, and the promise still resolves. An
  // undefined loader counts as settled at once. The three group pages ask for the same two
  // modules, which the browser fetches once; each failure is noted by `freshImport`, which is what
  // lets a later opening use a fresh address.
  await Promise.allSettled(loads.map((load) => load?.()));
}

/** The first page of the table; the app opens it unless the host names another. */
export const entryRoute = "pages/index/index";
