// Interim: the store interface as it becomes asynchronous; replaced by types.ts once that lands.
import type { ChatMessage } from "@rg/protocol";
import type { NewMessage, Standing, Store as SyncStore } from "./types.ts";

type Asyncify<T> = {
  [K in keyof T]: T[K] extends (...a: infer A) => infer R ? (...a: A) => Promise<R> : T[K];
};
export type Store = Omit<Asyncify<SyncStore>, "transaction"> & {
  transaction<T>(fn: (tx: Store) => Promise<T>): Promise<T>;
  insertMessages(
    batch: readonly Readonly<{ message: NewMessage; sender?: Standing }>[],
  ): Promise<ChatMessage[]>;
};
