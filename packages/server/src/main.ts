import { ctxPath } from "@rg/protocol";
import { buildServer } from "./app.ts";
import { loadConfig } from "./config.ts";

const config = loadConfig(process.env);
const app = await buildServer(config, { logger: true });
const address = await app.listen({ port: config.port, host: config.host });
console.log(`reading-groups server listening on ${address}${ctxPath} (data in ${config.dataDir})`);
