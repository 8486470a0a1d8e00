// Destinations of the chat channel.
export const chatTopic = (groupId: string | number): string => `/topic/chat.msg.${groupId}`;
export const chatSendDestination = (groupId: string | number): string => `/im/message/${groupId}`;
/** Path of the WebSocket upgrade under the context path. */
export const socketPath = "/init-websocket/";

/**
 * Longest text of one chat message, in characters. Several pages of a book pasted whole fit, while
 * one message to a group of thousands stays quick to encrypt and deliver to each member.
 */
export const maxChatTextLength = 5000;

/** True for a text over the limit, counted as the member sees it: an emoji is one character. */
export const chatTextTooLong = (text: string): boolean =>
  text.length > maxChatTextLength && [...text].length > maxChatTextLength;
