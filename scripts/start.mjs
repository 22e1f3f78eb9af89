// `npm start`: dependencies, build, then the backend with the app and demo data.
import { spawn } from "node:child_process";
import { ensureBuilt, ensureDependencies, root } from "./ensure.mjs";

ensureDependencies();
ensureBuilt();
const child = spawn(process.execPath, ["--import", "tsx", "src/server/main.ts"], {
  cwd: root,
  stdio: "inherit",
});
// The server handles SIGINT/SIGTERM itself (finish requests, close the database); pass them on and wait.
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
