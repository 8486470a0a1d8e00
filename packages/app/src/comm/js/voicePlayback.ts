// One voice message playing at a time on a page that lists voice messages (favourites, chat records):
// the page's one player, the message last started and its `playing` mark.
import type { AudioPlayer, Platform } from "../../platform/index.ts";
import { keepRaw } from "./raw.ts";

export type VoiceMessage = { text: string; playing?: boolean };

export type VoicePlayback = {
  readonly platform: Platform;
  theLastPlayedAudio: VoiceMessage | null;
  innerAudioContext: AudioPlayer | null;
};

/** A tap on a voice bubble: plays it, pauses it while it plays, or plays it again from the start. */
export function playRecorder(page: VoicePlayback, message: VoiceMessage): void {
  const last = page.theLastPlayedAudio;
  if (last !== null && last === message && page.innerAudioContext) {
    if (message.playing) {
      message.playing = false;
      page.innerAudioContext.pause();
    } else {
      message.playing = true;
      page.innerAudioContext.seek(0);
      page.innerAudioContext.play();
    }
    return;
  }
  if (last) last.playing = false;
  page.innerAudioContext?.destroy();
  page.theLastPlayedAudio = message;
  message.playing = true;
  const player = keepRaw(page.platform.audio.createPlayer({ src: message.text }));
  player.onEnded(() => {
    if (page.theLastPlayedAudio) page.theLastPlayedAudio.playing = false;
  });
  page.innerAudioContext = player;
  player.play();
}

export function stopPlayAudio(page: VoicePlayback): void {
  if (page.theLastPlayedAudio) page.theLastPlayedAudio.playing = false;
  page.theLastPlayedAudio = null;
  page.innerAudioContext?.destroy();
  page.innerAudioContext = null;
}
