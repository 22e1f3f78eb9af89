// The contracts between the shopping state, the screens and the platform.
// Browser implementations live in src/client; the domain never imports a platform.
import type { DocQuery, FieldFilter } from "./domain/query.ts";
import type { Fields } from "./domain/value.ts";

/** One document as read: `exists` false when the store has no such document (fields then empty). */
export interface DocSnapshot {
  /** Path of the document, segments joined with "/" (no project prefix). */
  path: string;
  /** Last segment of the path. */
  id: string;
  exists: boolean;
  fields: Fields;
  /** When the store first made the document (RFC 3339), where the store says so. */
  createTime?: string;
  /** When the store last changed the document (RFC 3339), where the store says so. */
  updateTime?: string;
  /** When the store was read for it (RFC 3339, the server's clock to the second), where known. */
  readTime?: string;
}

/** How a live collection starts. */
export interface ListenCollectionOptions {
  /**
   * Documents of the collection the caller already holds (as `list` read them): the watch then
   * fetches only what changed since, and the first event's `changed` holds only what differs from
   * these (a removed one with exists:false), while its `docs` is still the full current list.
   */
  known?: readonly DocSnapshot[];
  /**
   * Only the documents that meet every filter: `docs` holds those. Every change of a document of the
   * collection is told in `changed` as it now stands, also of one that does not meet them (or no
   * longer does); one that left while the connection was down comes as exists:false (its state is
   * not known then).
   */
  where?: readonly FieldFilter[];
}

/** One event of a live collection. */
export interface CollectionEvent {
  /** Every current document of the collection, in document-id order. */
  docs: DocSnapshot[];
  /** When, by the server's clock (RFC 3339), `docs` were last the whole collection, where known. */
  currentAt?: string;
  /** What this event changed (a removed document has exists:false); on the first event, every document. */
  changed: DocSnapshot[];
  initial: boolean;
}

/** A failure reported by a remote service; `code` is the protocol's status (NOT_FOUND, PERMISSION_DENIED, …). */
export class ServiceError extends Error {
  constructor(
    public readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/**
 * A write's condition on the document as it stands: `updateTime`, it is still the one read (the store
 * refuses with FAILED_PRECONDITION otherwise); `exists`, it does (or does not) exist.
 */
export type WritePrecondition = { updateTime: string } | { exists: boolean };

/** One write of an atomic commit. */
export type DocWrite =
  | { kind: "set"; path: string; fields: Fields; precondition?: WritePrecondition } // replace
  | { kind: "update"; path: string; fields: Fields; precondition?: WritePrecondition } // merge top-level fields into an EXISTING doc (NOT_FOUND otherwise)
  | { kind: "delete"; path: string; precondition?: WritePrecondition };

/** What the store answered for one write: the document's new update time, where it said so. */
export interface WriteResult {
  updateTime?: string;
}

export interface ListOptions {
  /** Told each page's documents as soon as it has come, in order, before the list is whole. */
  onPage?(docs: readonly DocSnapshot[]): void;
  /**
   * Given, the products' list asks for the home page's offers first (servers that have them send
   * them for a large catalogue only): told them, before the pages, as soon as they have come.
   */
  onPreview?(docs: readonly DocSnapshot[]): void;
}

export interface DocumentStore {
  get(path: string): Promise<DocSnapshot>;
  /** Several documents in one request, in the order asked (a missing one has exists:false). */
  getAll(paths: readonly string[]): Promise<DocSnapshot[]>;
  /** Every document of a collection, in document-id order, following every page. */
  list(collectionPath: string, options?: ListOptions): Promise<DocSnapshot[]>;
  /**
   * The documents of a collection that meet the query's filters, in its order, up to its limit
   * (every page followed). A cursor names a document's position: use `cursorAfter` for the next page.
   */
  query(collectionPath: string, query: DocQuery): Promise<DocSnapshot[]>;
  /** Replace the document with exactly these fields (on the condition, when given). */
  set(path: string, fields: Fields, precondition?: WritePrecondition): Promise<WriteResult>;
  /**
   * Merge these fields into an existing document; fails with NOT_FOUND when it is missing (with an
   * `updateTime` condition: FAILED_PRECONDITION when it is missing or was changed since).
   */
  update(path: string, fields: Fields, precondition?: WritePrecondition): Promise<WriteResult>;
  /** These writes in one transaction: all of them or none. One result per write. */
  commit(writes: DocWrite[]): Promise<WriteResult[]>;
  /** Follow one document live: a snapshot at once and after every change. Returns the unsubscribe. */
  listen(path: string, onSnapshot: (doc: DocSnapshot) => void, onError: (error: Error) => void): () => void;
  /** Follow a collection live. `docs`: every current document, by id. `changed`: what this event changed (a removed one has exists:false); on the first call `initial` is true and changed === docs (with `options.known`: what differs from them). Returns the unsubscribe. */
  listenCollection(
    path: string,
    onChange: (e: CollectionEvent) => void,
    onError: (error: Error) => void,
    options?: ListenCollectionOptions,
  ): () => void;
}

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  /** The office role from the ID token's "role" claim: such a user gets the office's console. */
  role?: "admin" | "staff";
}

/** Authentication failure with the codes the screens react to. */
export class AuthError extends Error {
  constructor(
    /** "email-already-in-use", "weak-password", "wrong-password", "invalid-credential", "invalid-email", "too-many-requests", "network-request-failed", … */
    public readonly code: string,
    message: string,
    /** The address the error names, when it names one. */
    public readonly email?: string,
    /** For "too-many-requests": seconds until the server takes another try, when it said so. */
    public readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

export interface AuthService {
  currentUser(): AuthUser | null;
  /** Called on every sign-in state change (and once soon after subscribing). Returns the unsubscribe. */
  onAuthStateChanged(listener: () => void): () => void;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs the new user in. */
  signUp(email: string, password: string): Promise<AuthUser>;
  sendEmailVerification(): Promise<void>;
  /** Mails a password-reset link to the address; answered alike whether or not it has an account. */
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Why the session last ended without the user signing out (e.g. "user-disabled"); given once, then null. */
  takeSignOutReason(): string | null;
  /** A fresh ID token for the current user, or null when signed out. */
  idToken(): Promise<string | null>;
}

export interface PushTokenService {
  /** The device's push token, or "" when the device cannot give one. Never waits forever. */
  getToken(): Promise<string>;
  requestPermission(): Promise<void>;
  /** Opened notifications; returns the unsubscribe. */
  onNotificationOpened(listener: () => void): () => void;
}

/** Asks the backend to tell the company's administrator about something; the backend reads names and target itself. */
export interface Notifier {
  notify(kind: "new-account" | "new-invoice"): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
}

export interface MessageOptions {
  color: "green" | "red";
  /** Display time in milliseconds; 4000 when not given. */
  durationMs?: number;
  centered?: boolean;
  floating?: boolean;
}

/** What the shopping state may ask of the screen that called it. */
export interface UiPort {
  /** A modal dialog with a title, a text and one button that closes it. */
  alert(title: string, text: string, button: string): Promise<void>;
  message(text: string, options: MessageOptions): void;
  /** Replace the current page with the full-screen update notice (slides in from the left). */
  showUpdateNotice(): void;
}

/** Settings the app receives from the backend; nothing secret is among them. */
export interface PublicSettings {
  projectId: string;
  adminEmail: string;
  emailSuffix: string;
  supportPhone: string;
  vapidPublicKey: string;
}

/**
 * What the app keeps on this device for one account between runs (IndexedDB in the browser): values the
 * browser can store as they are (plain objects, lists, texts, numbers). Only that account reads them.
 */
export interface DeviceData {
  read<T>(uid: string, name: string): Promise<T | undefined>;
  write(uid: string, name: string, value: unknown): Promise<void>;
  /** Forgets everything kept for this account. */
  clear(uid: string): Promise<void>;
}

/** Whether the backend can be reached, as the app's requests and live connection last found it. */
export interface Connectivity {
  /** False from a request that never reached the server until the server answers again. */
  readonly reachable: boolean;
  /** Called on every change of `reachable`. Returns the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** Asks the server now whether it is there (and reconnects the live documents when it is). */
  retry(): Promise<boolean>;
  /** The server's clock now (ms), as its answers showed it; the device's clock while none did. */
  serverNow(): number;
  /** What a request made outside the store's client found: its HTTP status, or null when it never arrived. */
  saw(status: number | null): void;
}

export interface Clock {
  now(): Date;
}

export interface Logger {
  debug(...args: unknown[]): void;
}

/** Everything the shopping state needs from the platform. */
export interface Services {
  auth: AuthService;
  store: DocumentStore;
  push: PushTokenService;
  notifier: Notifier;
  urls: UrlLauncher;
  settings: PublicSettings;
  clock: Clock;
  log: Logger;
  uuid(): string;
  /** Small texts kept on this device between runs of the app (the browser's local storage). */
  device: DeviceStorage;
  /** What is kept on this device per account (the catalogue last read, …); signing out removes it. */
  kept: DeviceData;
  network: Connectivity;
  /** Runs work that can wait until the device is idle (after the page is drawn). */
  idle(task: () => void): void;
}

/** The part of the browser's Storage interface the app uses. */
export interface DeviceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
