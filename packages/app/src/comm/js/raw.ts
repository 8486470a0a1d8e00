/**
 * Marks a platform handle (socket, STOMP client, observer, player) so that the runtime's reactive
 * wrapping of page objects leaves it as it is: proxies break their private state and identity checks.
 * The marker is the one the view library honours; it is non-enumerable, so nothing else sees it.
 */
export function keepRaw<T extends object>(handle: T): T {
  Object.defineProperty(handle, "__v_skip", { value: true, enumerable: false, configurable: true });
  return handle;
}
