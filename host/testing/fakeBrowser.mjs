#!/usr/bin/env node
// A stand-in browser for window-launch tests: records its arguments and every DevTools command it gets on
// the pipe (fd 3 in, fd 4 out), and answers like a single app window would.
import { appendFileSync } from "node:fs";
import { Socket } from "node:net";

const logFile = process.env.FAKE_BROWSER_LOG;
const note = (entry) => logFile && appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
note({ args: process.argv.slice(2) });

// Sockets rather than fs streams: a blocked fs read on a pipe would keep the process from exiting.
const input = new Socket({ fd: 3, readable: true, writable: false });
const output = new Socket({ fd: 4, readable: false, writable: true });
let state = "normal";
let targets = 1;
let buffer = "";
input.setEncoding("utf8");
input.on("data", (chunk) => {
  buffer += chunk;
  let end = buffer.indexOf("\0");
  while (end >= 0) {
    const message = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    end = buffer.indexOf("\0");
    note({ method: message.method, params: message.params });
    let result = {};
    let closing = false;
    if (message.method === "Target.getTargets") result = { targetInfos: [{ type: "page", targetId: "T1", url: "" }] };
    else if (message.method === "Browser.getWindowForTarget") result = { windowId: 7 };
    else if (message.method === "Browser.getWindowBounds") result = { bounds: { windowState: state } };
    else if (message.method === "Browser.setWindowBounds") state = message.params.bounds.windowState;
    else if (message.method === "Target.createTarget") result = { targetId: `T${++targets}` };
    else if (message.method === "Target.closeTarget" && message.params.targetId !== "T1") result = { success: true };
    else if (message.method === "Target.closeTarget") {
      result = { success: true };
      closing = true;
    }
    output.write(`${JSON.stringify({ id: message.id, result })}\0`);
    // Closing the only app window ends the browser, as Chromium does.
    if (closing) setTimeout(() => process.exit(0), 20);
  }
});
process.on("SIGTERM", () => process.exit(0));
setInterval(() => {}, 1 << 30);
