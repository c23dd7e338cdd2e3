/*
 * Runs the server as a process: reads the settings, starts listening, prints where to open it, and
 * only then installs the signal handlers that close it.
 */
import { startServer } from "./app.ts";
import { SettingsError, settingsFromEnv } from "./settings.ts";

/** Starts the server from the environment and stops it cleanly on SIGINT/SIGTERM. */
export async function serveFromEnv(): Promise<void> {
  let options: ReturnType<typeof settingsFromEnv>;
  try {
    options = settingsFromEnv(process.env);
  } catch (error) {
    // Only a bad setting gets the short message and exit code 2; other errors keep their stack.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Bad setting: ${error.message}`);
    process.exit(2);
  }
  const server = await startServer(options);
  const model = options.ai
    ? `AI service ${options.ai.baseUrl}`
    : "offline demo model (no AI_BASE_URL)";
  console.log(`Tockle server with data in ${options.dataDir}, answering with the ${model}`);
  console.log(`Open ${(options.publicUrl ?? server.url).replace(/\/+$/, "")}/`);
  // Exits once closing has finished. As `once` removes the handler, repeating the same signal ends
  // the process at once.
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}
