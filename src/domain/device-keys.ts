// The small records the app keeps per account in the device's storage (localStorage, written at
// once: a reload or a closed tab loses nothing of them), each under "norvane.<name>.<uid>". Signing out
// removes them with the rest of what the device keeps for that account.

export const ACCOUNT_RECORDS = ["pendingOrder", "storedCart", "cartEdits", "outbox"] as const;
export type AccountRecord = (typeof ACCOUNT_RECORDS)[number];

export const accountKey = (name: AccountRecord, uid: string): string => `norvane.${name}.${uid}`;
