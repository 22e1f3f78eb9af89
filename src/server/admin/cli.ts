// The operator's command line: arguments in, one of the operator functions, text out.
import { CustomerField, customerPath } from "../../domain/store-layout.ts";
import { StoreError } from "../context.ts";
import {
  activateCustomer,
  exportDocuments,
  getDocument,
  importDocuments,
  listCollection,
  openOperatorStore,
  setDocument,
  TIERS,
  updateDocument,
  verifyEmail,
} from "./operator.ts";

export const USAGE = `usage: npm run admin -- <command>
  get <document path>                  print a document
  list <collection path>               print every document of a collection, by id
  set <document path> <fields JSON>    replace a document (typed values: {"${CustomerField.price}":{"stringValue":"2"}})
  update <document path> <fields JSON> merge fields into an existing document
  verify <e-mail>                      mark the account's address verified
  activate <e-mail> <tier>             set the customer's price tier (${TIERS.join(", ")})
  import <file>                        write every document of an export
  export <file>                        write every document to a file
Paths have "/" between segments, e.g. "${customerPath("<uid>")}".`;

const ARITY: Record<string, number> = {
  get: 1,
  list: 1,
  set: 2,
  update: 2,
  verify: 1,
  activate: 2,
  import: 1,
  export: 1,
};

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** Runs one command on the data folder; returns the process exit code. */
export function runAdmin(argv: string[], dataDir: string, io: CliIo): number {
  const [command, ...args] = argv;
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    return 0;
  }
  if (!command || !(command in ARITY) || args.length !== ARITY[command]) {
    io.err(USAGE);
    return 2;
  }
  const ops = openOperatorStore(dataDir);
  const show = (value: unknown) => io.out(JSON.stringify(value, null, 2));
  try {
    switch (command) {
      case "get": {
        const doc = getDocument(ops.store, args[0]);
        if (!doc) {
          io.err(`not found: ${args[0]}`);
          return 1;
        }
        show(doc);
        return 0;
      }
      case "list":
        show(listCollection(ops.store, args[0]));
        return 0;
      case "set":
        show(setDocument(ops.store, args[0], args[1]));
        return 0;
      case "update":
        show(updateDocument(ops.store, args[0], args[1]));
        return 0;
      case "verify":
        verifyEmail(ops.db, args[0]);
        io.out(`verified: ${args[0]}`);
        return 0;
      case "activate":
        activateCustomer(ops.db, ops.store, args[0], args[1]);
        io.out(`${args[0]}: price tier ${args[1]}`);
        return 0;
      case "export":
        io.out(`exported ${exportDocuments(ops.store, args[0])} documents to ${args[0]}`);
        return 0;
      case "import":
        io.out(`imported ${importDocuments(ops.store, args[0])} documents from ${args[0]}`);
        return 0;
    }
    return 2;
  } catch (err) {
    if (err instanceof StoreError) {
      io.err(`${err.status}: ${err.message}`);
      return 1;
    }
    io.err(`failed: ${(err as Error).message}`);
    return 1;
  } finally {
    ops.close();
  }
}
