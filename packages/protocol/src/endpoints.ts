// Every REST endpoint the app calls: path under the context path, method, the parameters the app
// sends and the reply fields it reads. `served` is false until the server has a route for it.

export type Endpoint = Readonly<{
  path: string;
  method: "GET" | "POST";
  params: readonly string[];
  reads: readonly string[];
  served: boolean;
}>;

/** The context path under which the whole REST interface and the socket live. */
export const ctxPath = "/apim";

export const endpoints = {
  handshake: {
    path: "/login/handshake",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "nonce", "upNoticeInterval", "upNoticeContent", "iosImVersion", "androidImVersion"],
    served: false,
  },
  memberLogin: {
    path: "/login/memberLogin",
    method: "POST",
    params: ["memberId", "timestamp", "appVersion", "sessionKey", "keyIv", "client", "protocolVersion"],
    reads: ["ret", "msg", "nickname"],
    served: false,
  },
  readBook: {
    path: "/memb/group/{groupId}/read/{bookId}",
    method: "GET",
    params: [],
    reads: ["ret", "msg", "book.bookId"],
    served: false,
  },
} as const satisfies Record<string, Endpoint>;

export type EndpointName = keyof typeof endpoints;
