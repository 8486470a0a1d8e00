// Many members' channels in one worker thread, so that their work stays off the server's event loop:
// each connects, subscribes, and counts the MESSAGE frames it receives. The worker reports once all
// are subscribed, and again once every channel has received `expect` messages.
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

export type FanoutClientsJob = Readonly<{ urls: readonly string[]; groupId: number; expect: number }>;

export type FanoutClientsReport = Readonly<{ received: number[] }>;

function open(url: string, groupId: number, received: number[], i: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once("error", reject);
    ws.once("open", () => {
      ws.send("CONNECT\naccept-version:1.2\nheart-beat:0,0\n\n\0");
      ws.send(`SUBSCRIBE\nid:0\ndestination:/topic/chat.msg.${groupId}\nreceipt:sub\n\n\0`);
    });
    ws.on("message", (data: Buffer) => {
      if (data.subarray(0, 8).toString() === "MESSAGE\n") {
        received[i]! += 1;
        if (received[i] === job.expect && received.every((n) => n >= job.expect)) report();
      } else if (data.subarray(0, 8).toString() === "RECEIPT\n") resolve();
    });
  });
}

const job = workerData as FanoutClientsJob;
const report = () => parentPort!.postMessage({ received } satisfies FanoutClientsReport);
const received = job.urls.map(() => 0);
// In groups of 100, as members arrive, rather than all handshakes at once.
for (let i = 0; i < job.urls.length; i += 100) {
  await Promise.all(job.urls.slice(i, i + 100).map((url, j) => open(url, job.groupId, received, i + j)));
}
report();
