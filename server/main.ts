/*
 * Runs serveFromEnv as the program's entry; a rejection ends the process.
 */
import { serveFromEnv } from "./serve.ts";

await serveFromEnv();
