// The store as the server uses it: every feature's interface in one, and the records they give out.
// Each feature, with both engines' halves of it, is in the folder of its name.
import type { ChangeStore } from "./changes/changes.ts";
import type { CouncilStore } from "./council/council.ts";
import type { GroupFileStore } from "./files/files.ts";
import type { GroupStore } from "./groups/groups.ts";
import type { HistoryStore } from "./history/history.ts";
import type { JoinedStore } from "./joined/joined.ts";
import type { MediaStore } from "./media/media.ts";
import type { MemberStore } from "./members/members.ts";
import type { MessageStore } from "./messages/messages.ts";
import type { NoticeStore } from "./notices/notices.ts";
import type { PinStore } from "./pins/pins.ts";
import type { RecordStore } from "./records/records.ts";
import type { SearchStore } from "./search/search.ts";
import type { SessionStore } from "./sessions/sessions.ts";
import type { StandingStore } from "./standing/standing.ts";
import type { TokenStore } from "./tokens/tokens.ts";

export type { ChangesPage, NoticeChange } from "./changes/changes.ts";
export type { GroupFile } from "./files/files.ts";
export type { Book, NewGroup } from "./groups/groups.ts";
export type { HistoryPage } from "./history/history.ts";
export type { JoinedGroup } from "./joined/joined.ts";
export type { NewMessage, StoredMessage, WithdrawResult } from "./messages/messages.ts";
export type { Notice, NoticeBody, NoticePart } from "./notices/notices.ts";
export type { PinnedMessage, PinOutcome } from "./pins/pins.ts";
export type {
  Favourite,
  NewFavourite,
  RecordEntry,
  SourceMessage,
  StoredCollectKind,
} from "./records/records.ts";
export type { Session } from "./sessions/sessions.ts";
export type { Group, Member, Membership, Paged, Standing } from "./shapes.ts";
export type { GroupMemberRow } from "./standing/standing.ts";

/** Storage behind the server: every operation that changes several rows runs in one transaction. */
export interface Store
  extends MemberStore,
    SessionStore,
    TokenStore,
    GroupStore,
    StandingStore,
    JoinedStore,
    MessageStore,
    ChangeStore,
    HistoryStore,
    PinStore,
    GroupFileStore,
    NoticeStore,
    RecordStore,
    SearchStore,
    MediaStore,
    CouncilStore {
  close(): Promise<void>;
  /**
   * Runs fn in one transaction, its store work done through `tx`; a throw rolls it all back.
   * `tx.transaction` nests in a savepoint that a throw rolls back alone.
   */
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
}
