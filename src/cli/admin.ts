// `npm run admin -- <command>`: the operator's tools on the company's database (DATABASE_URL, or the
// data folder of DATA_DIR).
import { runAdmin } from "../server/admin/cli.ts";
import { loadSettings } from "../server/settings.ts";

const settings = loadSettings();
process.exitCode = await runAdmin(
  process.argv.slice(2),
  settings,
  {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  },
  settings,
);
