// Builds the window into dist/client, plus the page-side bridge as a classic script (bridge-builder.js)
// that the desktop host wraps around its transport and serves as /bridge.js ahead of every page script.
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
import { CONTENT_SECURITY_POLICY } from "./shell/csp";

const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, "..");
const outDir = resolve(root, "dist", "client");

function bridgeBuilder(target: string): Plugin {
  return {
    name: "velmora-bridge-builder",
    apply: "build",
    async closeBundle() {
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        build: {
          outDir: target,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: false,
          lib: {
            entry: resolve(root, "src", "bridge", "page.ts"),
            name: "velmoraBridge",
            formats: ["iife"],
            fileName: () => "bridge-builder.js",
          },
        },
      });
    },
  };
}

// The built page carries its content-security policy ahead of every script. The development server goes
// without it: its hot-reload preamble is an inline script that the policy would refuse.
function contentSecurityPolicy(): Plugin {
  return {
    name: "velmora-content-security-policy",
    apply: "build",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode }) => {
  const target = process.env.VELMORA_CLIENT_OUT_DIR ? resolve(process.env.VELMORA_CLIENT_OUT_DIR) : outDir;
  // In development the page comes from Vite while the bridge and its socket stay with the running host.
  const hostUrl = process.env.VELMORA_HOST_URL;
  return {
    root: here,
    base: "/",
    mode,
    plugins: [react(), contentSecurityPolicy(), bridgeBuilder(target)],
    build: { outDir: target, emptyOutDir: true },
    server: hostUrl
      ? {
          host: "127.0.0.1",
          proxy: {
            "/bridge.js": { target: hostUrl, changeOrigin: true },
            "/bridge": { target: hostUrl, changeOrigin: true, ws: true },
            "/__velmora": { target: hostUrl, changeOrigin: true },
          },
        }
      : { host: "127.0.0.1" },
  };
});
