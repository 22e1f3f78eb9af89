// What the PostgreSQL benchmarks share: a server in a child process of its own (bench/pg-child.ts),
// and the order a shop sends (five lines at the shop's tier, as the app builds them).
import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { doneCartDoc, invoiceDoc, salesInvoiceDoc } from "../src/domain/documents.ts";
import { orderPurchaseTotal, orderTotal } from "../src/domain/order.ts";
import type { Product } from "../src/domain/records.ts";
import { cartPath, invoicePath, salesInvoicePath } from "../src/domain/store-layout.ts";
import { benchItems } from "./server-commit.ts";
import { NAME, ROOT } from "./server-common.ts";

export interface Proc {
  port: number;
  shops: { token: string; uid: string }[];
  child: ChildProcess;
}

/** A bench server in a process of its own, once it has said where it listens and who its shops are. */
export async function startProc(env: Record<string, string>): Promise<Proc> {
  // BENCH_CPU_PROF=<folder> writes each server's CPU profile there when it stops.
  const prof = process.env.BENCH_CPU_PROF;
  const args = [
    ...(prof ? ["--cpu-prof", `--cpu-prof-dir=${prof}`] : []),
    "--import",
    "tsx",
    join(ROOT, "bench/pg-child.ts"),
  ];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, LOG_LEVEL: "warn", CONFIG_FILE: "/nonexistent.json", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`bench server exited with ${code}`)));
  });
  return { ...(JSON.parse(line) as Omit<Proc, "child">), child };
}

/** The same five lines for every order, spread over a catalogue of `products`, at the shop's tier. */
export function orderItems(products: number): Product[] {
  return benchItems(products, true);
}

/** The three documents of a new order: the invoice, the sales invoice and the cart set to done. */
export function orderDocs(uid: string, items: Product[]) {
  const id = randomUUID();
  const figures = { invoiceId: id, uid, total: orderTotal(items), purchaseTotal: orderPurchaseTotal(items) };
  const sales = salesInvoiceDoc(
    { ...figures, customerName: "ماركت القياس", day: "2025-03-01", moment: "2025-03-01 09:15:00 AM" },
    items,
  );
  return [
    { path: invoicePath(uid, id), fields: invoiceDoc(figures, items) },
    { path: salesInvoicePath(id), fields: sales },
    { path: cartPath(uid), fields: doneCartDoc() },
  ];
}

/** The documents:commit body of a new order. */
export function orderBody(uid: string, items: Product[]): string {
  return JSON.stringify({
    writes: orderDocs(uid, items).map((d) => ({ update: { name: `${NAME}/${d.path}`, fields: d.fields } })),
  });
}
