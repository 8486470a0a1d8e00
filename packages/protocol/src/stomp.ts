// Destinations of the chat channel.
export const chatTopic = (groupId: string | number): string => `/topic/chat.msg.${groupId}`;
export const chatSendDestination = (groupId: string | number): string => `/im/message/${groupId}`;
/** Path of the WebSocket upgrade under the context path. */
export const socketPath = "/init-websocket/";

/**
 * Published on a group's topic beside the message deliveries when the group's pinned messages change.
 * It carries no `chatDetail`: a client tells it from a delivery by its `notice` field.
 */
export type ChatNotice = Readonly<{ notice: "topMessage" }>;
export const topMessageNotice: ChatNotice = { notice: "topMessage" };
export const isChatNotice = (value: object): value is ChatNotice =>
  (value as Partial<ChatNotice>).notice === "topMessage";
