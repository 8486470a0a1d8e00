import type { FastifyInstance } from "fastify";
import { launchSignature } from "./launchSign.ts";

/** Demo only: the members one can launch the app as. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dev/members", async () => ({
    ret: 0,
    msg: "",
    // The host simulator signs its launches when the server asks for signed ones.
    signedLaunch: app.ctx.config.launchSecret !== "",
    members: (await app.ctx.store.listMembers()).map((m) => ({
      userId: m.userId,
      id: m.id,
      name: m.name,
      trevadiName: m.trevadiName,
      circleName: m.circleName,
    })),
  }));

  // The simulated host's signing, done here so that the secret never reaches a browser.
  app.get<{ Querystring: { userId?: string; timestamp?: string } }>("/dev/launchSign", async (request) => {
    const { userId = "", timestamp = "" } = request.query;
    const { launchSecret } = app.ctx.config;
    if (launchSecret === "") return { ret: 0, msg: "", sign: "" };
    return { ret: 0, msg: "", sign: launchSignature(launchSecret, userId, timestamp) };
  });
}
