// The app-wide bus of named events between screens (and between the chat page and its title bar).

type Handler = (payload: never) => void;

export class AppEventBus {
  private readonly handlers = new Map<string, Handler[]>();

  on<T>(name: string, handler: (payload: T) => void): void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler as Handler);
    this.handlers.set(name, list);
  }

  /** Runs the handler for the next emit only. */
  once<T>(name: string, handler: (payload: T) => void): void {
    const wrapper = (payload: T) => {
      this.off(name, wrapper);
      handler(payload);
    };
    this.on(name, wrapper);
  }

  /** Removes one handler, or every handler of the event when none is given. */
  off<T>(name: string, handler?: (payload: T) => void): void {
    if (!handler) {
      this.handlers.delete(name);
      return;
    }
    const list = this.handlers.get(name);
    if (!list) return;
    const at = list.indexOf(handler as Handler);
    if (at >= 0) list.splice(at, 1);
  }

  emit<T>(name: string, payload?: T): void {
    // A copy, so handlers that register or remove handlers do not disturb this round.
    for (const handler of [...(this.handlers.get(name) ?? [])])
      (handler as (p: T | undefined) => void)(payload);
  }
}
