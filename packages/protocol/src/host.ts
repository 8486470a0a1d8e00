// What the app and the server agree on about the host reader app and the session, in one place.

/** The app's resource version: the host launches it with this, the server compares its newest with it. */
export const appVersion = 10040;
/** The host reader's package name, assumed by a debug build and by the host simulator. */
export const hostPackageName = "com.quill.reader";
/** The cookie that carries the REST session. */
export const sessionCookie = "im.session";
/** The scheme of the deep link into the host reader ("quillhost://{package}/quill_host?…"). */
export const readerLinkScheme = "quillhost";
/** The path of that deep link after the package name. */
export const readerLinkPath = "quill_host";
/** The host's native reading component on iOS, reached through the bridge to native classes. */
export const readerClass = "TomelinkSDKWrapper";
