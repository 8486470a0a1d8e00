import type { GroupMemberEntry } from "@rg/protocol";

/**
 * The labels after a member's name in a member list: its standing (none for an ordinary member)
 * and "领读人" for a lead reader; a secretary who leads the reading shows "领读人" first.
 */
export function memberTags(entry: Pick<GroupMemberEntry, "identity" | "identityText" | "reader">): string[] {
  const standing = entry.identity === "M" ? [] : [entry.identityText];
  const leader = entry.reader ? ["领读人"] : [];
  return entry.identity === "S" ? [...leader, ...standing] : [...standing, ...leader];
}
