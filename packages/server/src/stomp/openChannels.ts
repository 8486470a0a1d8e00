/**
 * The chat connections open in this process, by member and group, so that a member who leaves a
 * group stops receiving its messages at once rather than when the connection next drops.
 */
export type OpenChannels = Readonly<{
  /** Notes a connection and how to end it; returns the function that forgets it. */
  add(memberId: number, groupId: number, end: () => void): () => void;
  /** Ends every connection of the member to the group. */
  end(memberId: number, groupId: number): void;
}>;

export function openChannels(): OpenChannels {
  const byKey = new Map<string, Set<() => void>>();
  const keyOf = (memberId: number, groupId: number) => `${memberId}:${groupId}`;
  return {
    add(memberId, groupId, end) {
      const key = keyOf(memberId, groupId);
      let ends = byKey.get(key);
      if (!ends) {
        ends = new Set();
        byKey.set(key, ends);
      }
      ends.add(end);
      const own = ends;
      return () => {
        own.delete(end);
        if (own.size === 0 && byKey.get(key) === own) byKey.delete(key);
      };
    },
    end(memberId, groupId) {
      const ends = byKey.get(keyOf(memberId, groupId));
      // A copy: each end forgets itself while the loop runs.
      for (const end of [...(ends ?? [])]) end();
    },
  };
}
