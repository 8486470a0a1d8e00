import type { GroupMemberEntry } from "@rg/protocol";

/** The labels after a member's name: standing (unless ordinary) and reading leader, in their order. */
export function memberTags(entry: GroupMemberEntry): string[] {
  const standing = entry.identity === "M" ? [] : [entry.identityText];
  const leader = entry.reader ? ["领读人"] : [];
  return entry.identity === "S" ? [...leader, ...standing] : [...standing, ...leader];
}
