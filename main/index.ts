// Entry of the main process (`npm start`, `npm run headless`).
import { startApp } from "./app";

startApp().catch((error: unknown) => {
  console.error("[boot] start failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
