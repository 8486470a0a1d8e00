// File uploads to the endpoints of the table that take one: the address and the file part's name
// come from the table; the reply comes back as text and is read as JSON here.
import { type EndpointName, endpoints, type Replies } from "@rg/protocol";
import type { Platform, UploadTask } from "../../platform/index.ts";
import type { Access } from "./access.ts";

/** An upload that gets no answer within this is given up, as a request is. */
const UPLOAD_TIMEOUT_MS = 60_000;

export type UploadName = {
  [N in EndpointName]: (typeof endpoints)[N] extends { upload: object } ? N : never;
}[EndpointName];

/** The HTTP status (0 when no reply came) and the reply, null unless a 200 carried a JSON object. */
export type UploadOutcome<N extends UploadName> = Readonly<{ statusCode: number; reply: Replies[N] | null }>;

/** What goes with the file: its text parts, and how long to wait (0: as long as it takes). */
export type UploadParts = Readonly<{ formData: Readonly<Record<string, string>>; timeout?: number }>;

/** Uploads one file with its text parts; `done` hears the outcome once, also after an abort. */
export function uploadFile<N extends UploadName>(
  platform: Platform,
  access: Access,
  name: N,
  filePath: string,
  { formData, timeout = UPLOAD_TIMEOUT_MS }: UploadParts,
  done: (outcome: UploadOutcome<N>) => void,
): UploadTask {
  const entry: { upload: { filePart: string } } = endpoints[name];
  return platform.media.upload(
    {
      url: access.endpointUrl(name),
      filePath,
      name: entry.upload.filePart,
      formData,
      timeout,
    },
    {
      success: (res) => {
        if (res.statusCode !== 200) return done({ statusCode: res.statusCode, reply: null });
        let body: unknown = null;
        try {
          body = JSON.parse(res.data);
        } catch {
          // A body that is no JSON counts as no answer.
        }
        const reply = body !== null && typeof body === "object" ? (body as Replies[N]) : null;
        done({ statusCode: 200, reply });
      },
      fail: () => done({ statusCode: 0, reply: null }),
    },
  );
}
