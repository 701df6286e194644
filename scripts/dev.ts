/**
 * Development: the reference server (restarted on change) and Vite's dev server with hot reload,
 * which forwards the webhooks and config.json to the reference server.
 */
import { spawn } from "node:child_process";

const children = [
  spawn(process.execPath, ["--import", "tsx", "--watch", "server/src/main.ts"], {
    stdio: "inherit",
    env: { ...process.env, PORT: process.env.PORT ?? "8080" },
  }),
  spawn(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "--config", "app/vite.config.ts", "--host", "127.0.0.1"],
    {
      stdio: "inherit",
      env: { ...process.env, VELTORIX_DEV_SERVER: `http://127.0.0.1:${process.env.PORT ?? "8080"}` },
    },
  ),
];

function stopAll(code: number) {
  for (const child of children) child.kill("SIGTERM");
  process.exit(code);
}

for (const child of children) child.on("exit", (code) => stopAll(code ?? 0));
process.on("SIGINT", () => stopAll(0));
process.on("SIGTERM", () => stopAll(0));
