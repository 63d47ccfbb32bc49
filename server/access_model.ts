/**
 * Who may do what with which documents: the hub's form of the access model
 * that `firestore.rules` gives Cloud Firestore. No user signs in, so the
 * model is the only guard: a display document is read by its identifier
 * but never listed or deleted, and written whole with its five fields of
 * the right kinds; sites and TV entries are made with bounded names,
 * listed and deleted, never edited; nothing else may be touched.
 *
 * One entry per kind of document. A new kind of document is a new entry.
 * The table of cases in `access_cases.ts` runs against this model on a
 * real hub and against `firestore.rules` on the Firestore emulator.
 */

import { isServerTimestamp } from "../protocol/server_time.ts";
import { maxNameBytes as dataModelMaxNameBytes } from "../protocol/document_limits.ts";

/** The kind of a field's value, as both stores know it. */
export type FieldKind = "string" | "int" | "number" | "list" | "serverTime" | "bool";

/** What a field must hold. */
export interface FieldRule {
  kind: FieldKind;
  /** Most characters of a text, or most elements of a list. */
  maxSize: number;
  /** Whether a text may be empty. */
  nonEmpty?: boolean;
  /** Most bytes of a text in UTF-8, where that bounds it rather than its characters. */
  maxUtf8Bytes?: number;
  /** Whether a written document may leave the field out (a field added later, which older devices do not write). */
  optional?: boolean;
}

/** The access to one kind of document. */
export interface DocumentRule {
  /** The document path, "{name}" segments standing for any identifier. */
  pattern: string;
  /** What the collection's documents are called in refusals. */
  label: string;
  get: boolean;
  list: boolean;
  delete: boolean;
  /** Whether an existing document may be replaced. */
  update: boolean;
  /**
   * Where only some documents may be replaced: the values of their "kind"
   * that may be (the replacing data's; Firestore checks the replaced one too).
   */
  updatableKinds?: readonly string[];
  /** The fields a written document holds: exactly these, each of its kind. */
  fields: Readonly<Record<string, FieldRule>>;
  /** What the document's identifier must look like to be written, where it is bounded. */
  writableId?: RegExp;
  /**
   * A document named by a TV's identifier that the TV reads without a
   * credential and the owner's phones write (in owner mode).
   */
  tvKeyed?: boolean;
  /** Written only by the TV screen it names, read by the owner's phones (in owner mode). */
  screenWritten?: boolean;
}

/** The longest site or TV name, and TV identifier: as long as Firestore stores in one field. */
export const maxNameBytes = dataModelMaxNameBytes;

const nameRule: FieldRule = { kind: "string", maxSize: Number.MAX_SAFE_INTEGER, maxUtf8Bytes: maxNameBytes, nonEmpty: true };

/** The five fields of a display document, each of its kind; the values themselves are not checked. */
const displayFieldRules: Readonly<Record<string, FieldRule>> = {
  images: { kind: "list", maxSize: 500 },
  orientation: { kind: "string", maxSize: 100 },
  fit: { kind: "string", maxSize: 100 },
  duration: { kind: "int", maxSize: 0 },
  transition: { kind: "string", maxSize: 100 },
};
const intRule: FieldRule = { kind: "int", maxSize: 0 };
const optionalInt: FieldRule = { kind: "int", maxSize: 0, optional: true };
const optionalText = (maxSize: number): FieldRule => ({ kind: "string", maxSize, optional: true });

/** Every kind of document clients may use; any other path is closed. */
export const accessModel: readonly DocumentRule[] = [
  {
    // Written by each TV screen about itself, "lastSeen" by the hub's own clock; "online" is the hub's to add.
    pattern: "screens/{tvId}",
    label: "screen status records",
    screenWritten: true,
    get: true,
    list: false,
    delete: false,
    update: true,
    writableId: /^[a-z0-9]{5}$/,
    fields: {
      lastSeen: { kind: "serverTime", maxSize: 0 },
      startedAt: { kind: "int", maxSize: 0 },
      version: { kind: "string", maxSize: 100 },
      build: { kind: "string", maxSize: 100 },
      screenWidth: { kind: "int", maxSize: 0 },
      screenHeight: { kind: "int", maxSize: 0 },
      imageCount: { kind: "int", maxSize: 0 },
      readyCount: { kind: "int", maxSize: 0 },
      currentImage: { kind: "string", maxSize: 2048 },
      failures: { kind: "list", maxSize: 5 },
      // What the screen's schedule shows now and when that changes next; older screens leave them out.
      scheduleShows: { kind: "string", maxSize: 20, optional: true },
      scheduleUntil: { kind: "int", maxSize: 0, optional: true },
      // The videos and web pages of a mixed list the screen skips, with the reason; older screens leave it out.
      mediaSkips: { kind: "list", maxSize: 20, optional: true },
    },
  },
  {
    pattern: "images/{tvId}",
    label: "display documents",
    tvKeyed: true,
    get: true,
    list: false,
    delete: false,
    update: true,
    // The values themselves are not checked, so a setting loaded from an outside edit can be saved back as it was.
    fields: displayFieldRules,
  },
  {
    pattern: "owners/{ownerId}/sites/{siteId}",
    label: "sites",
    get: true,
    list: true,
    delete: true,
    update: false,
    fields: { name: nameRule },
  },
  {
    pattern: "owners/{ownerId}/sites/{siteId}/tvs/{entryId}",
    label: "TV entries",
    get: true,
    list: true,
    delete: true,
    update: false,
    fields: { name: nameRule, id: nameRule },
  },
  {
    // One per uploaded file or web page; made once, listed and deleted (undo writes it back as it was).
    // A web page's settings and a video's plays are edited in place; a picture's item is never changed.
    pattern: "owners/{ownerId}/library/{itemId}",
    label: "library items",
    get: true,
    list: true,
    delete: true,
    update: true,
    updatableKinds: ["web", "video"],
    fields: {
      kind: { kind: "string", maxSize: 20, nonEmpty: true },
      name: nameRule,
      url: { kind: "string", maxSize: 2048, nonEmpty: true },
      // "" for a web page, which stores no object.
      path: { kind: "string", maxSize: 1024 },
      width: intRule,
      height: intRule,
      bytes: intRule,
      uploadedAt: intRule,
      // A video's.
      durationMs: optionalInt,
      mimeType: optionalText(100),
      codec: optionalText(100),
      posterUrl: optionalText(2048),
      posterPath: optionalText(1024),
      plays: optionalInt,
      // A web page's.
      refreshSeconds: optionalInt,
      zoom: { kind: "number", maxSize: 0, optional: true },
      faviconUrl: optionalText(2048),
    },
  },
  {
    pattern: "owners/{ownerId}/playlists/{playlistId}",
    label: "playlists",
    get: true,
    list: true,
    delete: true,
    update: true,
    fields: {
      name: nameRule,
      items: { kind: "list", maxSize: 500 },
      fit: { kind: "string", maxSize: 100 },
      orientation: { kind: "string", maxSize: 100 },
      duration: intRule,
      transition: { kind: "string", maxSize: 100 },
      inStep: { kind: "bool", maxSize: 0 },
      updatedAt: intRule,
    },
  },
  {
    // Keyed by TV identifier: which playlist that TV shows; absent, its own slideshow.
    pattern: "owners/{ownerId}/assignments/{tvId}",
    label: "playlist assignments",
    get: true,
    list: true,
    delete: true,
    update: true,
    fields: { playlistId: { kind: "string", maxSize: 100, nonEmpty: true } },
  },
  {
    // Keyed by TV identifier: the TV's own slideshow, kept while a playlist takes its place.
    pattern: "owners/{ownerId}/slideshows/{tvId}",
    label: "kept slideshows",
    get: true,
    list: true,
    delete: true,
    update: true,
    fields: displayFieldRules,
  },
  {
    // A TV's mixed list of pictures, videos and web pages beside its display document; deleted when
    // the TV shows pictures alone again.
    pattern: "media/{tvId}",
    label: "mixed lists",
    tvKeyed: true,
    get: true,
    list: false,
    delete: true,
    update: true,
    fields: {
      images: { kind: "list", maxSize: 500 },
      items: { kind: "list", maxSize: 500 },
      updatedAt: intRule,
    },
  },
  {
    // A TV's schedule with each slot's content resolved, written by the owner's phones, read by the TV.
    pattern: "schedules/{tvId}",
    label: "TV schedules",
    tvKeyed: true,
    get: true,
    list: false,
    delete: false,
    update: true,
    fields: {
      timeZone: { kind: "string", maxSize: 100 },
      slots: { kind: "list", maxSize: 100 },
      updatedAt: { kind: "int", maxSize: 0 },
    },
  },
  {
    // A TV's announcement, written by the owner's phones, read by the TV; stopped by writing kind "none".
    pattern: "announcements/{tvId}",
    label: "announcements",
    tvKeyed: true,
    get: true,
    list: false,
    delete: false,
    update: true,
    fields: {
      kind: { kind: "string", maxSize: 20 },
      text: { kind: "string", maxSize: 280 },
      url: { kind: "string", maxSize: 2048 },
      layout: { kind: "string", maxSize: 20 },
      until: { kind: "int", maxSize: 0 },
      sentAt: { kind: "int", maxSize: 0 },
    },
  },
  {
    // A screen stamps its own clock document with the store's time to measure its clock's offset.
    pattern: "clocks/{tvId}",
    label: "clock documents",
    screenWritten: true,
    get: true,
    list: false,
    delete: false,
    update: true,
    writableId: /^[a-z0-9]{5}$/,
    fields: { at: { kind: "serverTime", maxSize: 0 } },
  },
  {
    // The owner's editable schedules, one per site and per TV, as the schedule screen keeps them.
    pattern: "owners/{ownerId}/schedules/{scheduleId}",
    label: "editable schedules",
    get: true,
    list: true,
    delete: true,
    update: true,
    fields: {
      timeZone: { kind: "string", maxSize: 100 },
      slots: { kind: "list", maxSize: 100 },
      updatedAt: { kind: "int", maxSize: 0 },
    },
  },
];

/** What a client asks to do with a document or a collection. */
export type AccessOperation = "get" | "list" | "create" | "update" | "delete";

function matches(pattern: string, segments: readonly string[]): boolean {
  const parts = pattern.split("/");
  return parts.length === segments.length && parts.every((part, i) => part.startsWith("{") || part === segments[i]);
}

/**
 * The rule of the documents at a path.
 * @param segments a document path, or a collection path with a placeholder identifier added
 */
export function ruleFor(segments: readonly string[]): DocumentRule | undefined {
  return accessModel.find((rule) => matches(rule.pattern, segments));
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

function sizeOf(value: string | unknown[]): number {
  return typeof value === "string" ? [...value].length : value.length;
}

function kindError(name: string, rule: FieldRule, value: unknown): string | undefined {
  switch (rule.kind) {
    case "string":
      if (typeof value !== "string") return `The field "${name}" must be a text`;
      if (rule.nonEmpty && value.length === 0) return `The field "${name}" must not be empty`;
      if (sizeOf(value) > rule.maxSize) return `The field "${name}" must be at most ${rule.maxSize} characters long`;
      if (rule.maxUtf8Bytes !== undefined && utf8Length(value) > rule.maxUtf8Bytes) {
        return `The field "${name}" must be at most ${rule.maxUtf8Bytes} bytes long in UTF-8`;
      }
      return undefined;
    case "int":
      return Number.isSafeInteger(value) ? undefined : `The field "${name}" must be a whole number`;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? undefined : `The field "${name}" must be a number`;
    case "serverTime":
      // The store's own clock, as Firestore's request.time: a device cannot say when it wrote.
      return isServerTimestamp(value) ? undefined : `The field "${name}" must be the hub's own time (a server timestamp)`;
    case "bool":
      return typeof value === "boolean" ? undefined : `The field "${name}" must be true or false`;
    case "list":
      if (!Array.isArray(value)) return `The field "${name}" must be a list`;
      if (sizeOf(value) > rule.maxSize) return `The field "${name}" must hold at most ${rule.maxSize} elements`;
      return undefined;
  }
}

/**
 * Why the data may not be written as a document of a rule, or undefined when it may.
 * @param rule the rule of the document
 * @param data the document's fields
 */
export function dataError(rule: DocumentRule, data: Record<string, unknown>): string | undefined {
  const names = Object.keys(rule.fields);
  const extra = Object.keys(data).filter((name) => !Object.hasOwn(rule.fields, name));
  const missing = names.filter((name) => !Object.hasOwn(data, name) && !rule.fields[name].optional);
  if (extra.length > 0 || missing.length > 0) {
    const list = names.map((name) => `"${name}"`).join(", ");
    return `${rule.label[0].toUpperCase()}${rule.label.slice(1)} hold exactly the field${names.length === 1 ? "" : "s"} ${list}`;
  }
  for (const name of names) {
    if (!Object.hasOwn(data, name)) continue;
    const error = kindError(name, rule.fields[name], data[name]);
    if (error) return error;
  }
  return undefined;
}

function idError(rule: DocumentRule, segments: readonly string[], collection: boolean): string | undefined {
  if (rule.writableId === undefined || collection) return undefined;
  const id = segments[segments.length - 1];
  return rule.writableId.test(id) ? undefined : `"${id}" cannot name one of the ${rule.label}`;
}

/**
 * Why an operation is refused, or undefined when the model allows it.
 * @param operation what the client asks to do
 * @param segments the document path, or for "list" and "create" through an add the collection path
 * @param data the fields, for "create" and "update"
 */
export function accessError(
  operation: AccessOperation,
  segments: readonly string[],
  data?: Record<string, unknown>,
): string | undefined {
  const collection = operation === "list" || segments.length % 2 === 1;
  const rule = ruleFor(collection ? [...segments, "{new}"] : segments);
  const path = segments.join("/");
  if (!rule) return `Nothing may be read or written at "${path}"`;
  switch (operation) {
    case "get":
      return rule.get ? undefined : `The ${rule.label} cannot be read`;
    case "list":
      return rule.list ? undefined : `The ${rule.label} cannot be listed; each is read by its identifier`;
    case "delete":
      return rule.delete ? undefined : `The ${rule.label} cannot be deleted`;
    case "update":
      if (!rule.update) return `The ${rule.label} cannot be changed once made`;
      if (rule.updatableKinds && !rule.updatableKinds.includes(String(data?.kind))) {
        return `Only the ${rule.label} of kind ${rule.updatableKinds.map((kind) => `"${kind}"`).join(", ")} can be changed once made`;
      }
      return idError(rule, segments, collection) ?? dataError(rule, data ?? {});
    case "create":
      return idError(rule, segments, collection) ?? dataError(rule, data ?? {});
  }
}

/** Who sends a request, as the hub knows it in owner mode. */
export type Requester =
  | { readonly kind: "guest" }
  | { readonly kind: "phone"; readonly phoneId: string; readonly ownerKey: string };

/** A refusal in owner mode: 401 when a credential is missing, 403 when the one given may not do it. */
export interface OwnerRefusal {
  status: 401 | 403;
  message: string;
}

/** What a guest is told when it asks for what only the owner's phones may do. */
export const phoneNeededMessage =
  "Only a phone admitted by the shop's owner may do this; on the phone, claim the hub or join with an invitation from the owner";

/** The owner key a path below "owners/{ownerKey}/" belongs to, or undefined for any other path. */
export function ownerKeyOf(segments: readonly string[]): string | undefined {
  return segments[0] === "owners" && segments.length >= 2 ? segments[1] : undefined;
}

/**
 * Who may do an operation in owner mode, by the path alone, so every kind
 * of document is covered without code of its own: below
 * "owners/{ownerKey}/" only the phones of that owner; a TV-keyed document
 * is read by anyone who names it (the TV) and written by the owner's
 * phones; a screen's status record is written only by that screen (the
 * key it bound the record to) and read by the owner's phones; anything
 * else needs an admitted phone. The access model's own rules
 * ({@link accessError}) apply on top.
 * @param operation what the client asks to do
 * @param segments the document path, or the collection path for "list" and an add
 * @param requester who asks
 * @param screenKeyMatches whether the request proves it comes from the screen of that identifier
 */
export function ownerAccessRefusal(
  operation: AccessOperation,
  segments: readonly string[],
  requester: Requester,
  screenKeyMatches: (tvId: string) => boolean,
): OwnerRefusal | undefined {
  const collection = operation === "list" || segments.length % 2 === 1;
  const rule = ruleFor(collection ? [...segments, "{new}"] : segments);
  const pathOwner = ownerKeyOf(segments);
  if (pathOwner !== undefined) {
    if (requester.kind !== "phone") return { status: 401, message: phoneNeededMessage };
    if (requester.ownerKey !== pathOwner) return { status: 403, message: "These documents belong to another owner" };
    return undefined;
  }
  const reading = operation === "get";
  if (rule?.tvKeyed && reading && !collection) return undefined;
  if (rule?.screenWritten && !reading && operation !== "list") {
    const tvId = segments[segments.length - 1];
    if (collection || !screenKeyMatches(tvId)) {
      return { status: 403, message: "Only the TV screen itself may write its status record" };
    }
    return undefined;
  }
  if (requester.kind !== "phone") return { status: 401, message: phoneNeededMessage };
  return undefined;
}

/** The access to one kind of stored object, as `storage.rules` gives it. */
export interface ObjectRule {
  /** The object path, "{name}" segments standing for any name. */
  pattern: string;
  /** What the objects are called in refusals. */
  label: string;
  /** Whether anyone may ask for an object's download URL. */
  get: boolean;
  /** What the last segment of a new object's path must be, matched whole. */
  createdName: RegExp;
  /** How the objects are named, for refusals. */
  namedAs: string;
  /** Whether the objects are videos, which have a size limit of their own. */
  video?: boolean;
}

/** Every kind of object clients may store; any other path is closed. Stored objects are never replaced. */
export const objectAccessModel: readonly ObjectRule[] = [
  { pattern: "{tvId}/{fileName}", label: "images", get: true, createdName: /^image_[0-9]+[.]jpg$/, namedAs: "image_<digits>.jpg" },
  // Pictures uploaded into an owner's library from its own screen, and videos' posters, named by their library item.
  {
    pattern: "owners/{ownerKey}/library/{fileName}",
    label: "library pictures",
    get: true,
    createdName: /^[A-Za-z0-9]{20}(_poster)?[.]jpg$/,
    namedAs: "<20 letters and digits>.jpg",
  },
  // Videos of an owner's library, named by their library item.
  {
    pattern: "owners/{ownerKey}/library/{fileName}",
    label: "library videos",
    get: true,
    createdName: /^[A-Za-z0-9]{20}[.](mp4|webm)$/,
    namedAs: "<20 letters and digits>.mp4 or .webm",
    video: true,
  },
];

/**
 * The rule of a new object at a path: the first whose pattern and name it
 * matches, else the first whose pattern it matches; undefined when none.
 * @param segments the checked object path
 */
export function objectRuleFor(segments: readonly string[]): ObjectRule | undefined {
  const rules = objectAccessModel.filter((entry) => matches(entry.pattern, segments));
  const name = segments[segments.length - 1];
  return rules.find((rule) => rule.createdName.test(name)) ?? rules[0];
}

/**
 * Why an operation on a stored object is refused, or undefined when the model allows it.
 * @param operation "get" for the download URL, "create" for an upload
 * @param segments the checked object path
 */
export function objectAccessError(operation: "get" | "create", segments: readonly string[]): string | undefined {
  const rule = objectRuleFor(segments);
  const path = segments.join("/");
  if (!rule) return `No object may be stored at "${path}"; images are stored as "<TV>/image_<digits>.jpg"`;
  if (operation === "get") return rule.get ? undefined : `The ${rule.label} cannot be read`;
  const name = segments[segments.length - 1];
  return rule.createdName.test(name) ? undefined : `"${name}" cannot name one of the ${rule.label}; they are named "${rule.namedAs}"`;
}
