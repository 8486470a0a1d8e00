// The heart-beats a CONNECT settles: the client's offer against the broker's own figures.
/**
 * A client silent for this many of its heart-beat intervals is dropped: at 10 s, a dead path is
 * noticed within about 15 s, and one late beat is still forgiven.
 */
const HEART_BEAT_TOLERANCE = 1.5;
/** How often, in parts of the client's interval, its silence is looked at. */
const SILENCE_CHECKS_PER_INTERVAL = 10;

export type HeartBeats = Readonly<{
  /** The CONNECTED frame's heart-beat header. */
  header: string;
  /** How often the broker beats; 0: never. */
  sendEveryMs: number;
  /** How often the client's silence is looked at, and how long a silence ends it; 0: never. */
  checkEveryMs: number;
  silentAfterMs: number;
}>;

/** The heart-beats of a CONNECT's header ("0,0" when it has none); undefined when it is malformed. */
export function heartBeats(
  header: string | undefined,
  options: Readonly<{ heartBeatSendMinMs: number; heartBeatReceiveMs: number }>,
): HeartBeats | undefined {
  const beat = /^(\d{1,9}),(\d{1,9})$/.exec(header ?? "0,0");
  if (!beat) return undefined;
  const clientSends = Number(beat[1]);
  const clientWants = Number(beat[2]);
  const { heartBeatSendMinMs, heartBeatReceiveMs } = options;
  const hearEvery = clientSends > 0 ? Math.max(clientSends, heartBeatReceiveMs) : 0;
  return {
    header: `${heartBeatSendMinMs},${heartBeatReceiveMs}`,
    sendEveryMs: clientWants > 0 ? Math.max(clientWants, heartBeatSendMinMs) : 0,
    checkEveryMs: hearEvery > 0 ? Math.max(hearEvery / SILENCE_CHECKS_PER_INTERVAL, 100) : 0,
    silentAfterMs: hearEvery * HEART_BEAT_TOLERANCE,
  };
}
