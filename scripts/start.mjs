// `npm start`: dependencies, build, then the backend with the app and demo data.
import { pathToFileURL } from "node:url";
import { ensureBuilt, ensureDependencies, root, SERVER_MAIN } from "./ensure.mjs";

ensureDependencies();
ensureBuilt();
// The working folder holds config.json and the default data folder.
process.chdir(root);
// The server built ahead, in this process: nothing is compiled at start. It handles SIGINT/SIGTERM itself
// (finish requests, close the database).
await import(pathToFileURL(SERVER_MAIN).href);
