// Destinations of the chat channel.
export const chatTopic = (groupId: string | number): string => `/topic/chat.msg.${groupId}`;
export const chatSendDestination = (groupId: string | number): string => `/im/message/${groupId}`;
/** Path of the WebSocket upgrade under the context path. */
export const socketPath = "/init-websocket/";
