// The app-wide bus of named events between screens (and between the chat page and its title bar).
import type { AppEvents } from "./events.ts";

type Handler<P> = (payload: P) => void;
/** An event without a payload is emitted with its name alone. */
type PayloadArgs<P> = P extends undefined ? [] : [payload: P];

export class AppEventBus<E extends { [K in keyof E]: unknown } = AppEvents> {
  private readonly handlers = new Map<keyof E, Handler<never>[]>();

  on<K extends keyof E>(name: K, handler: Handler<E[K]>): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
  }

  /** Runs the handler for the next emit only. */
  once<K extends keyof E>(name: K, handler: Handler<E[K]>): void {
    const wrapper = (payload: E[K]) => {
      this.off(name, wrapper);
      handler(payload);
    };
    this.on(name, wrapper);
  }

  /** Removes one handler, or every handler of the event when none is given. */
  off<K extends keyof E>(name: K, handler?: Handler<E[K]>): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const list = this.handlers.get(name);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  emit<K extends keyof E>(name: K, ...[payload]: PayloadArgs<E[K]>): void {
    // A copy, so handlers that register or remove handlers do not disturb this round.
    for (const handler of [...(this.handlers.get(name) ?? [])]) (handler as Handler<unknown>)(payload);
  }
}
