// Entry of the main process (`npm start`, `npm run headless`).
import { startApp } from "./app";
import { consoleError } from "./logger";
import { StartupEnvironmentError } from "./startupErrors";

startApp().catch((error: unknown) => {
  // A cause in the surroundings has already been told in the user's words.
  if (!(error instanceof StartupEnvironmentError)) {
    consoleError("[boot] start failed:", error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
