// The office's browsers as further targets of the administrator's notifications. "settings"/"token"
// keeps the one device the administrator last signed in on (the phone); each console that turns
// notifications on adds its browser subscription here, in a server-side table that no shop and no
// store request can read. The company's notices go to the token and to every browser here (deliver.ts).
import { type Sql, schemaOnce } from "../sql.ts";
import { asSubscription } from "./messages.ts";

// added_at: epoch milliseconds, BIGINT on both engines.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS office_push_targets (
  endpoint TEXT PRIMARY KEY,
  subscription TEXT NOT NULL,
  uid TEXT NOT NULL,
  added_at BIGINT NOT NULL
);
`;

/**
 * Most browsers kept per operator: when one adds more, its own oldest go, never another operator's
 * (each keyed by its endpoint, so a browser counts once).
 */
export const MAX_TARGETS = 50;

export const ensureOfficeTargetsSchema = schemaOnce(SCHEMA);

// Times that only grow within a process, so that of two browsers added in one millisecond the later
// counts as newer when the oldest must go.
let lastAdded = 0;
const addedNow = () => {
  lastAdded = Math.max(Date.now(), lastAdded + 1);
  return lastAdded;
};

/** Who adds or removes a target: the administrator may take over or remove any, staff only its own. */
export interface TargetOwner {
  uid: string;
  role?: "admin" | "staff";
}

/**
 * Adds (or renews) a browser subscription; false when the text is not one. A browser already kept for
 * another operator stays that operator's, unless the administrator adds it (a shared office computer):
 * so that staff can neither take the administrator's browser nor, by adding many, push it out.
 */
export async function addOfficeTarget(
  sql: Sql,
  owner: string | TargetOwner,
  subscriptionJson: string,
): Promise<boolean> {
  const { uid, role } = typeof owner === "string" ? { uid: owner, role: undefined } : owner;
  const sub = asSubscription(subscriptionJson);
  if (!sub) return false;
  await ensureOfficeTargetsSchema(sql);
  await sql.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO office_push_targets (endpoint, subscription, uid, added_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET subscription = excluded.subscription, uid = excluded.uid,
       added_at = excluded.added_at
       WHERE office_push_targets.uid = excluded.uid OR ? = 'admin'`,
      [sub.endpoint, JSON.stringify(sub), uid, addedNow(), role ?? ""],
    );
    // The operator's oldest go first: a flood of subscriptions must not make every notification slow.
    await tx.run(
      `DELETE FROM office_push_targets WHERE uid = ? AND endpoint NOT IN
       (SELECT endpoint FROM office_push_targets WHERE uid = ? ORDER BY added_at DESC, endpoint LIMIT ?)`,
      [uid, uid, MAX_TARGETS],
    );
  });
  return true;
}

/**
 * Removes a browser: given an owner, only that operator's own (any, for the administrator); without
 * one (a subscription the push service says is gone), whoever's it is. True when one was removed.
 */
export async function removeOfficeTarget(sql: Sql, endpoint: string, owner?: TargetOwner): Promise<boolean> {
  await ensureOfficeTargetsSchema(sql);
  const { changes } =
    owner && owner.role !== "admin"
      ? await sql.run("DELETE FROM office_push_targets WHERE endpoint = ? AND uid = ?", [endpoint, owner.uid])
      : await sql.run("DELETE FROM office_push_targets WHERE endpoint = ?", [endpoint]);
  return changes > 0;
}

/** Every browser of one operator goes (the operator was disabled). */
export async function removeOperatorTargets(sql: Sql, uid: string): Promise<number> {
  await ensureOfficeTargetsSchema(sql);
  return (await sql.run("DELETE FROM office_push_targets WHERE uid = ?", [uid])).changes;
}

/** Every kept subscription (its text), oldest first. */
export async function officeTargets(sql: Sql): Promise<string[]> {
  await ensureOfficeTargetsSchema(sql);
  const rows = await sql.all<{ subscription: string }>(
    "SELECT subscription FROM office_push_targets ORDER BY added_at, endpoint",
  );
  return rows.map((r) => r.subscription);
}

/**
 * The subscriptions to send to: those of operators whose accounts are in use. A disabled operator's
 * browsers are removed when it is disabled; this also leaves out any kept from before that rule.
 */
export async function activeOfficeTargets(sql: Sql): Promise<string[]> {
  await ensureOfficeTargetsSchema(sql);
  const rows = await sql.all<{ subscription: string }>(
    `SELECT t.subscription FROM office_push_targets t JOIN auth_accounts a ON a.uid = t.uid
     WHERE a.disabled = 0 ORDER BY t.added_at, t.endpoint`,
  );
  return rows.map((r) => r.subscription);
}
