// Mentions in a message text: which members a message mentions, and the runs of its text that are
// mention texts ("@" + name …), which the chat shows apart from the rest.
import { seenLines } from "@rg/protocol";

/** The id that stands for every member of the group. */
export const ALL_MEMBERS = -1;
export const ALL_MEMBERS_TEXT = "@全体成员";

/** The ids of a message's `remindUserIds` (a JSON text); anything unreadable mentions nobody. */
export function mentionedIds(remindUserIds: string | undefined): number[] {
  if (!remindUserIds) return [];
  let ids: unknown;
  try {
    ids = JSON.parse(remindUserIds);
  } catch {
    return [];
  }
  return Array.isArray(ids) ? ids.map(Number).filter((id) => Number.isFinite(id)) : [];
}

export type MentionRun = Readonly<{ text: string; mention: boolean }>;

/**
 * A message text (plain text whose only markup is the line break) as its lines, each cut into runs:
 * every occurrence of one of `mentions`, the longest where several start at one place, is a mention
 * run. The runs are plain text, drawn as text: nothing of the message is ever read as markup.
 */
export function mentionLines(text: string, mentions: readonly string[]): MentionRun[][] {
  const wanted = [...new Set(mentions.filter((m) => m !== ""))].sort((a, b) => b.length - a.length);
  return seenLines(text).map((line) => {
    const runs: MentionRun[] = [];
    let plain = "";
    let at = 0;
    while (at < line.length) {
      const found = line.charAt(at) === "@" ? wanted.find((m) => line.startsWith(m, at)) : undefined;
      if (found === undefined) {
        plain += line.charAt(at);
        at += 1;
        continue;
      }
      if (plain !== "") runs.push({ text: plain, mention: false });
      plain = "";
      runs.push({ text: found, mention: true });
      at += found.length;
    }
    if (plain !== "" || runs.length === 0) runs.push({ text: plain, mention: false });
    return runs;
  });
}
