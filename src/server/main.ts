// Starts the backend: settings, data folder, demo data on a fresh folder, listen; stops cleanly on signals.
import { seedDemo } from "./admin/demo.ts";
import { buildApp } from "./app.ts";
import { loadSettings } from "./settings.ts";

async function main(): Promise<void> {
  const settings = loadSettings();
  const { app, ctx, fresh } = await buildApp(settings, {
    logger: { level: settings.logLevel },
  });

  if (fresh && settings.demo) {
    const { lines } = await seedDemo(ctx);
    for (const line of lines) console.log(line);
  }

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: finishing requests and closing the database`);
    await app.close();
    process.exit(0);
  }
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));

  await app.listen({ port: settings.port, host: settings.host });
  console.log(`\nشركة النورفان — the app is running at http://localhost:${settings.port}\n`);
}

/** Settles once the server listens (the built server's loader keeps V8's compiled code then). */
export const started = main();
started.catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
