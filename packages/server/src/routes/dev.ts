import type { FastifyInstance } from "fastify";

/** Demo only: the members one can launch the app as. */
export async function devRoutes(app: FastifyInstance): Promise<void> {
  app.get("/dev/members", async () => ({
    ret: 0,
    msg: "",
    members: (await app.ctx.store.listMembers()).map((m) => ({
      userId: m.userId,
      id: m.id,
      name: m.name,
      trevadiName: m.trevadiName,
      circleName: m.circleName,
    })),
  }));
}
