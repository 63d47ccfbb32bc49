/**
 * The table of what a client without sign-in may and may not do with the
 * documents, in terms both stores understand. It is run against
 * `firestore.rules` on the Firestore emulator and against the hub's access
 * model on a real hub, so the two backends keep one access model.
 */

import { serverTimestamp } from "../../protocol/server_time.ts";

/** A screen's status record as a TV writes it; "lastSeen" is the store's own clock. */
const status = (): Record<string, unknown> => ({
  lastSeen: serverTimestamp(),
  startedAt: 1_700_000_000_000,
  version: "1.0.0",
  build: "42",
  screenWidth: 1920,
  screenHeight: 1080,
  imageCount: 2,
  readyCount: 1,
  currentImage: "https://x/a.jpg",
  failures: [{ url: "https://x/b.jpg", reason: "Failed to decode image" }],
});

/** A status record that lacks its "failures". */
function withoutFailures(): Record<string, unknown> {
  // Destructuring takes the field out by name and gathers the other nine into a new object, so the
  // key is truly absent rather than present with an undefined value. Calling status() afresh keeps
  // lastSeen as the store's own clock. That matters for the case using this record: it writes to
  // screens/ab12c, where the full record is allowed, so the missing list is the one difference
  // that can explain the refusal. With a plain number in lastSeen, the refusal could just as well
  // come from the clock rule, and the case would prove nothing about failures.
  const { failures: _failures, ...rest } = status();
  return rest;
}

/** An announcement that lacks its "layout". */
function withoutLayout(): Record<string, unknown> {
  // The constant read here is declared further down the module. That works because the body runs
  // when called, and the call sits inside accessCases, which is built after the constant has its
  // value; a call placed above that declaration would throw a ReferenceError. The rest object is a
  // new one with the remaining five fields, so the shared announcement keeps its layout for the
  // cases that send and stop one. The result goes to announcements/ab12c, the path where the
  // complete announcement is allowed, which leaves the missing layout as the sole difference.
  const { layout: _layout, ...rest } = announcement;
  return rest;
}

/** A copy of the data without one field. */
function without(data: Record<string, unknown>, field: string): Record<string, unknown> {
  // The delete works on a shallow copy, so the caller's object keeps its field, though nested
  // arrays are still shared between the two. Deleting a key that is not there does nothing and
  // raises no error: a misspelled field name would leave the data complete, and a case that
  // expects a refusal would then send a well-formed document. For example, without(playlist(),
  // "inStep") turns eight fields into seven, while without(playlist(), "instep") would still give
  // all eight. Keep the name in step with the builder when a field is renamed.
  const copy = { ...data };
  delete copy[field];
  return copy;
}

/** A library item as an upload writes it. */
function libraryItem(): Record<string, unknown> {
  // Each call builds a new object, so a case can spread it and change one field without touching
  // the seeded item1 or another case. These eight fields are also the base that videoItem()
  // extends, so a field added here reaches videos too, but not webItem(), which spells out its
  // own. The stored path names item1 even when a case writes the same data to item2 or adds it
  // under a generated identifier. Those cases are expected to pass, so the table asks for no match
  // between path and document identifier.
  return {
    kind: "image",
    name: "menu.png",
    url: "https://x/a.jpg",
    path: "owners/own01/library/item1.jpg",
    width: 1920,
    height: 1080,
    bytes: 123_456,
    uploadedAt: 1_700_000_000_000,
  };
}

/** A video library item as an upload writes it. */
function videoItem(): Record<string, unknown> {
  // The spread has to come first: the later kind, name and path then replace the picture's values,
  // whereas a spread at the end would turn the record back into an image. Width, height, bytes,
  // uploadedAt and url are inherited, and six fields are added, giving fourteen. The duration is
  // in milliseconds, so 12_500 means 12.5 seconds, and it must stay a number, since "12s" is
  // refused. With plays at 1 in the seeded video1, the case that writes 3 differs from the stored
  // record in that field alone, which is why it may pass as an edit.
  return {
    ...libraryItem(),
    kind: "video",
    name: "clip.mp4",
    path: "owners/own01/library/item3.mp4",
    durationMs: 12_500,
    mimeType: "video/mp4",
    codec: "avc1.42E01E",
    posterUrl: "https://x/p.jpg",
    posterPath: "owners/own01/library/item3_poster.jpg",
    plays: 1,
  };
}

/** A web page library item as the controller adds it. */
function webItem(): Record<string, unknown> {
  // A page has no stored file or measured size, yet path, width, height and bytes are written as
  // an empty text and zeros instead of being left out, so the record has the eight fields of a
  // picture plus three of its own. An empty path is therefore accepted, while the cases refuse an
  // empty url on a picture. The two numbers follow different rules: zoom may be fractional, as
  // 1.25 here and 0.5 in the edit case show, but refreshSeconds must be whole, so 300 and 60 pass
  // and 1.5 is refused.
  return {
    kind: "web",
    name: "example.com",
    url: "https://example.com/menu",
    path: "",
    width: 0,
    height: 0,
    bytes: 0,
    uploadedAt: 1_700_000_000_000,
    refreshSeconds: 300,
    zoom: 1.25,
    faviconUrl: "https://example.com/favicon.ico",
  };
}

/** A TV's mixed list: a picture, a video and a web page. */
function mediaList(): Record<string, unknown> {
  // The same picture appears in both lists: images holds the pictures alone, and items holds the
  // full sequence, so here they have one and three entries. The replacing case empties items and
  // keeps images, and is still allowed, so the table does not demand that the two agree. The
  // fields of an entry depend on its kind, and the empty codec and posterUrl of the video are part
  // of an allowed write. The batch case puts the same one-picture list into images/tv001, so the
  // display document and the mixed list name the same picture.
  return {
    images: ["https://x/a.jpg"],
    items: [
      { kind: "image", url: "https://x/a.jpg" },
      { kind: "video", url: "https://x/v.mp4", durationMs: 12_500, plays: 1, mimeType: "video/mp4", codec: "", width: 640, height: 360, posterUrl: "" },
      { kind: "web", url: "https://example.com/menu", refreshSeconds: 300, zoom: 1, name: "Menu" },
    ],
    updatedAt: 1_700_000_000_000,
  };
}

/** A playlist as the controller saves it. */
function playlist(): Record<string, unknown> {
  return {
    name: "Breakfast menu",
    items: ["item1"],
    fit: "cover",
    orientation: "0",
    duration: 10,
    transition: "fade",
    inStep: false,
    updatedAt: 1_700_000_000_000,
  };
}

/** The documents every case starts from. */
export const seedDocuments: readonly [path: string, data: Record<string, unknown>][] = [
  ["images/tv001", { images: ["https://x/a.jpg"], orientation: "90", fit: "contain", duration: 10, transition: "fade" }],
  ["owners/own01/sites/site1", { name: "Lobby" }],
  ["owners/own01/sites/site1/tvs/tv1", { name: "Hall", id: "ab12c" }],
  ["other/doc1", { a: 1 }],
  ["screens/tv001", { ...status(), lastSeen: 1 }],
  ["schedules/tv001", { timeZone: "Europe/Berlin", slots: [], updatedAt: 1 }],
  ["announcements/tv001", { kind: "none", text: "", url: "", layout: "full", until: 0, sentAt: 0 }],
  ["owners/own01/schedules/site_site1", { timeZone: "Europe/Berlin", slots: [], updatedAt: 1 }],
  ["owners/own01/library/item1", libraryItem()],
  ["owners/own01/library/web1", webItem()],
  ["owners/own01/library/video1", videoItem()],
  ["media/tv001", mediaList()],
  ["owners/own01/playlists/list1", playlist()],
  ["owners/own01/assignments/tv001", { playlistId: "list1" }],
  ["owners/own01/slideshows/tv001", { images: ["https://x/own.jpg"], orientation: "0", fit: "cover", duration: 5, transition: "none" }],
];

/** A resolved schedule: the TV dark at night, a slideshow at breakfast. */
const schedule = {
  timeZone: "Europe/Berlin",
  slots: [
    { days: [0, 1, 2, 3, 4, 5, 6], from: 1320, to: 420, firstDate: "", lastDate: "", show: "off", inStep: false },
    {
      days: [1, 2, 3, 4, 5],
      from: 480,
      to: 660,
      firstDate: "",
      lastDate: "2027-12-31",
      show: "slides",
      inStep: true,
      settings: { images: ["https://x/a.jpg"], orientation: "0", fit: "cover", duration: 5, transition: "none" },
    },
  ],
  updatedAt: 1_800_000_000_000,
};

/** A text announcement over the slideshow until a time. */
const announcement = { kind: "text", text: "Closed at noon", url: "", layout: "banner", until: 1_800_000_000_000, sentAt: 1_799_999_000_000 };

/**
 * This picks the data of the first seed, images/tv001, by position, so that entry must stay at
 * index 0. If the site entry were moved to the front, display would become { name: "Lobby" } and
 * the display cases would write that; the compiler would not object, because every seed's data has
 * the same loose type. It is the same object as in the seed table, not a copy, which is why cases
 * spread it before changing a field. For instance, { ...display, duration: 5.5 } keeps four valid
 * fields and tests the fifth alone.
 */
const display = seedDocuments[0][1];

/** One operation of a client. */
export type AccessStep =
  | { op: "get"; path: string }
  | { op: "list"; path: string }
  /** A listing narrowed by a field (Firestore's where); the hub lists whole. */
  | { op: "query"; path: string }
  /** Every collection of one name anywhere (Firestore only). */
  | { op: "group"; id: string }
  | { op: "set"; path: string; data: Record<string, unknown> }
  /** Changing some fields of an existing document (on the hub: writing it whole). */
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "add"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string }
  /** Several writes applied together: all of them, or none when one is refused. */
  | { op: "batch"; writes: ({ kind: "set"; path: string; data: Record<string, unknown> } | { kind: "delete"; path: string })[] };

/** One case: what it is, whether it must be allowed, and the step. */
export type AccessCase = [name: string, allowed: boolean, step: AccessStep];

/**
 * The path constants must stand above the case tables, because the template strings in them are
 * evaluated as the tables are built. This is a collection path of three segments, used as it is
 * for add and list; appending /site1 gives the four-segment path of a document. In the largest
 * allowed name, 524,000 letters at two bytes each in UTF-8 make 1,048,000 bytes, 576 below
 * Firestore's document limit of 1,048,576, which leaves room for the field name and the document's
 * own path. A longer name could fail on size whatever the access rules say.
 */
const sites = "owners/own01/sites";
/**
 * The site is written out here instead of being built from the constant above, so both must change
 * together if the seeded site is renamed. The last segment of an entry's path, tv1, is not the
 * TV's identifier; that is the id field, "ab12c" in the first seed table and "tv001" in the owner
 * seeds. In the owner cases the id decides the outcome: the owner's phone may add a second entry
 * for tv001, while another owner is refused the same id even under its own site.
 */
const tvs = "owners/own01/sites/site1/tvs";
/**
 * A set on this collection means making or changing an item depending on whether the seeds hold
 * it. The names item2, item3 and web2 are absent, so writing them tests creation; item1, web1 and
 * video1 are present, so writing them tests a change. Thus a new name for the picture item1 is
 * refused, while new page settings on web1 and a new play count on video1 pass. Seeding item2
 * would turn the allowed creation into an overwrite of a picture and alter what the case tests, so
 * keep the two groups of names apart.
 */
const library = "owners/own01/library";
/**
 * The seeds hold list1 but not list2, so a set on the first replaces a playlist and a set on the
 * second makes one; both are allowed, unlike with pictures in the library. The malformed playlists
 * are aimed at list1, which shows that a replacement is checked for its fields as strictly as the
 * cases need. In the batch with a text duration, the playlist write to list1 is well formed and
 * would pass alone, so the refusal of the batch rests on the display document beside it.
 */
const playlists = "owners/own01/playlists";
/**
 * Documents here are named by the TV's identifier, so a TV has at most one assignment, and
 * assigning again replaces it. In the seeds tv001 is assigned to list1 and ab12c has nothing,
 * which is why the cases assign ab12c and unassign tv001. Unassigning deletes the document;
 * writing an empty playlistId is refused, so an assignment that exists names a playlist. In the
 * batch that deletes a display document, the assignment beside it is valid alone, which leaves the
 * delete as the reason for the refusal.
 */
const assignments = "owners/own01/assignments";
/**
 * A kept slideshow is also named by the TV's identifier and has the same fields as a display
 * document, so display serves as its data, and an extra image field is refused in both places. The
 * delete rule differs: slideshows/tv001 may be deleted, images/tv001 may not. Giving back a
 * slideshow therefore deletes the kept copy and the assignment but overwrites the display
 * document, in one batch, so the kept copy cannot vanish while the display document stays
 * unwritten. That case takes the picture list from the seed and the other settings from display,
 * so no equality is expected.
 */
const slideshows = "owners/own01/slideshows";

/** The cases, by kind of document. */
export const accessCases: readonly AccessCase[] = [
  // Display documents: read by identifier, written whole with the five fields.
  ["read an existing display document", true, { op: "get", path: "images/tv001" }],
  ["read a display document that does not exist", true, { op: "get", path: "images/nothere" }],
  ["list the display documents", false, { op: "list", path: "images" }],
  ["list display documents by a query", false, { op: "query", path: "images" }],
  ["save a new display document", true, { op: "set", path: "images/tv002", data: display }],
  ["replace an existing display document", true, { op: "set", path: "images/tv001", data: { ...display, duration: 30 } }],
  [
    "save settings that no choice offers (loaded from an outside edit)",
    true,
    { op: "set", path: "images/tv001", data: { images: [], orientation: "abc", fit: "Cover", duration: 7, transition: "spin" } },
  ],
  ["save 500 images", true, { op: "set", path: "images/tv001", data: { ...display, images: Array(500).fill("u") } }],
  ["save 501 images", false, { op: "set", path: "images/tv001", data: { ...display, images: Array(501).fill("u") } }],
  ["save with an extra field", false, { op: "set", path: "images/tv001", data: { ...display, image: "https://x/b.jpg" } }],
  [
    "save without the transition",
    false,
    { op: "set", path: "images/tv001", data: { images: ["u"], orientation: "0", fit: "cover", duration: 5 } },
  ],
  ["save a text duration", false, { op: "set", path: "images/tv001", data: { ...display, duration: "5" } }],
  ["save a fractional duration", false, { op: "set", path: "images/tv001", data: { ...display, duration: 5.5 } }],
  ["save a number orientation", false, { op: "set", path: "images/tv001", data: { ...display, orientation: 90 } }],
  ["save a text as the image list", false, { op: "set", path: "images/tv001", data: { ...display, images: "u" } }],
  ["save a number fit", false, { op: "set", path: "images/tv001", data: { ...display, fit: 3 } }],
  ["save a list transition", false, { op: "set", path: "images/tv001", data: { ...display, transition: ["fade"] } }],
  ["save a fit of 101 characters", false, { op: "set", path: "images/tv001", data: { ...display, fit: "f".repeat(101) } }],
  ["delete a display document", false, { op: "delete", path: "images/tv001" }],

  // Screen status: written whole by a screen with the store's own time, read by identifier.
  ["write a screen's status", true, { op: "set", path: "screens/ab12c", data: status() }],
  ["write a screen's status again", true, { op: "set", path: "screens/tv001", data: { ...status(), readyCount: 2 } }],
  ["read a screen's status", true, { op: "get", path: "screens/tv001" }],
  ["list the screens' status", false, { op: "list", path: "screens" }],
  ["delete a screen's status", false, { op: "delete", path: "screens/tv001" }],
  ["write a status with the device's clock", false, { op: "set", path: "screens/ab12c", data: { ...status(), lastSeen: 5 } }],
  ["write a status with an extra field", false, { op: "set", path: "screens/ab12c", data: { ...status(), online: true } }],
  ["write a status without its failures", false, { op: "set", path: "screens/ab12c", data: withoutFailures() }],
  ["write a status with a text count", false, { op: "set", path: "screens/ab12c", data: { ...status(), imageCount: "2" } }],
  [
    "write a status with six failures",
    false,
    { op: "set", path: "screens/ab12c", data: { ...status(), failures: Array(6).fill({ url: "u", reason: "r" }) } },
  ],
  ["write a status under a name that is no screen identifier", false, { op: "set", path: "screens/Not-A-TV", data: status() }],
  [
    "write a status that tells what the schedule shows",
    true,
    { op: "set", path: "screens/ab12c", data: { ...status(), scheduleShows: "off", scheduleUntil: 1_800_000_000_000 } },
  ],
  ["write a status with a text schedule end", false, { op: "set", path: "screens/ab12c", data: { ...status(), scheduleShows: "off", scheduleUntil: "07:00" } }],
  ["write a status with a number as what the schedule shows", false, { op: "set", path: "screens/ab12c", data: { ...status(), scheduleShows: 1 } }],
  [
    "write a status that tells which videos and pages the screen skips",
    true,
    { op: "set", path: "screens/ab12c", data: { ...status(), mediaSkips: [{ url: "https://example.com/", reason: "This page refuses to be shown in a frame" }] } },
  ],
  [
    "write a status with 21 skipped items",
    false,
    { op: "set", path: "screens/ab12c", data: { ...status(), mediaSkips: Array(21).fill({ url: "u", reason: "r" }) } },
  ],
  ["write a status with skipped items as text", false, { op: "set", path: "screens/ab12c", data: { ...status(), mediaSkips: "none" } }],

  // TV schedules and announcements: read by the TV's identifier, written whole, never listed or deleted.
  ["save a TV's schedule", true, { op: "set", path: "schedules/ab12c", data: schedule }],
  ["replace a TV's schedule", true, { op: "set", path: "schedules/tv001", data: { ...schedule, slots: [] } }],
  ["read a TV's schedule", true, { op: "get", path: "schedules/tv001" }],
  ["read a schedule that does not exist", true, { op: "get", path: "schedules/nothere" }],
  ["list the TV schedules", false, { op: "list", path: "schedules" }],
  ["delete a TV's schedule", false, { op: "delete", path: "schedules/tv001" }],
  ["save a schedule with 101 slots", false, { op: "set", path: "schedules/ab12c", data: { ...schedule, slots: Array(101).fill(schedule.slots[0]) } }],
  ["save a schedule without its zone", false, { op: "set", path: "schedules/ab12c", data: { slots: [], updatedAt: 1 } }],
  ["save a schedule with a text as its slots", false, { op: "set", path: "schedules/ab12c", data: { ...schedule, slots: "off" } }],
  ["save a schedule with an extra field", false, { op: "set", path: "schedules/ab12c", data: { ...schedule, owner: "own01" } }],
  ["send an announcement", true, { op: "set", path: "announcements/ab12c", data: announcement }],
  ["stop an announcement", true, { op: "set", path: "announcements/tv001", data: { ...announcement, kind: "none" } }],
  ["read a TV's announcement", true, { op: "get", path: "announcements/tv001" }],
  ["list the announcements", false, { op: "list", path: "announcements" }],
  ["delete an announcement", false, { op: "delete", path: "announcements/tv001" }],
  ["send an announcement of 281 characters", false, { op: "set", path: "announcements/ab12c", data: { ...announcement, text: "t".repeat(281) } }],
  ["send an announcement with a text end time", false, { op: "set", path: "announcements/ab12c", data: { ...announcement, until: "14:30" } }],
  ["send an announcement without its layout", false, { op: "set", path: "announcements/ab12c", data: withoutLayout() }],

  // Mixed lists: read by the TV's identifier, written whole beside the display document, deleted
  // when the TV shows pictures alone again.
  ["save a TV's mixed list", true, { op: "set", path: "media/ab12c", data: mediaList() }],
  ["replace a TV's mixed list", true, { op: "set", path: "media/tv001", data: { ...mediaList(), items: [] } }],
  ["read a TV's mixed list", true, { op: "get", path: "media/tv001" }],
  ["read a mixed list that does not exist", true, { op: "get", path: "media/nothere" }],
  ["list the mixed lists", false, { op: "list", path: "media" }],
  ["delete a TV's mixed list", true, { op: "delete", path: "media/tv001" }],
  ["save a mixed list of 501 items", false, { op: "set", path: "media/ab12c", data: { ...mediaList(), items: Array(501).fill({ kind: "image", url: "u" }) } }],
  ["save a mixed list without its pictures", false, { op: "set", path: "media/ab12c", data: without(mediaList(), "images") }],
  ["save a mixed list with a text as its items", false, { op: "set", path: "media/ab12c", data: { ...mediaList(), items: "all" } }],
  ["save a mixed list with an extra field", false, { op: "set", path: "media/ab12c", data: { ...mediaList(), fit: "cover" } }],
  [
    "write a display document and the mixed list beside it together",
    true,
    {
      op: "batch",
      writes: [
        { kind: "set", path: "images/tv001", data: { ...display, images: ["https://x/a.jpg"] } },
        { kind: "set", path: "media/tv001", data: mediaList() },
      ],
    },
  ],

  // Clock documents: a screen stamps its own with the store's time.
  ["stamp a screen's clock document", true, { op: "set", path: "clocks/ab12c", data: { at: serverTimestamp() } }],
  ["stamp a clock document with the device's time", false, { op: "set", path: "clocks/ab12c", data: { at: 5 } }],
  ["stamp a clock document under a name that is no screen identifier", false, { op: "set", path: "clocks/Not-A-TV", data: { at: serverTimestamp() } }],
  ["stamp a clock document with an extra field", false, { op: "set", path: "clocks/ab12c", data: { at: serverTimestamp(), x: 1 } }],
  ["list the clock documents", false, { op: "list", path: "clocks" }],

  // The owner's editable schedules: made, edited, listed and deleted by the owner's phones.
  ["save an editable schedule", true, { op: "set", path: "owners/own01/schedules/tv_ab12c", data: schedule }],
  ["edit an editable schedule", true, { op: "update", path: "owners/own01/schedules/site_site1", data: { ...schedule, timeZone: "Asia/Tokyo" } }],
  ["list an owner's editable schedules", true, { op: "list", path: "owners/own01/schedules" }],
  ["delete an editable schedule", true, { op: "delete", path: "owners/own01/schedules/site_site1" }],
  ["save an editable schedule with a number zone", false, { op: "set", path: "owners/own01/schedules/tv_ab12c", data: { ...schedule, timeZone: 1 } }],
  ["list schedules of every owner", false, { op: "group", id: "schedules" }],

  // Sites: made with a name, listed, deleted, never edited.
  ["add a site", true, { op: "add", path: sites, data: { name: "Lobby" } }],
  ["add a site with a name of 201 characters", true, { op: "add", path: sites, data: { name: "n".repeat(201) } }],
  [
    "add a site with a name of 1,048,000 bytes (two-byte letters)",
    true,
    { op: "add", path: sites, data: { name: "é".repeat(524_000) } },
  ],
  ["add a site with an empty name", false, { op: "add", path: sites, data: { name: "" } }],
  ["add a site with a number name", false, { op: "add", path: sites, data: { name: 5 } }],
  ["add a site without a name", false, { op: "add", path: sites, data: {} }],
  ["add a site with an extra field", false, { op: "add", path: sites, data: { name: "A", x: 1 } }],
  ["list an owner's sites", true, { op: "list", path: sites }],
  ["read a site", true, { op: "get", path: `${sites}/site1` }],
  ["rename a site", false, { op: "set", path: `${sites}/site1`, data: { name: "Renamed" } }],
  ["edit a site by update", false, { op: "update", path: `${sites}/site1`, data: { name: "Renamed" } }],
  ["delete a site", true, { op: "delete", path: `${sites}/site1` }],
  ["list sites of every owner", false, { op: "group", id: "sites" }],

  // TV entries: made with a name and an identifier, listed, deleted, never edited.
  ["add a TV entry", true, { op: "add", path: tvs, data: { name: "Hall", id: "ab12c" } }],
  ["add a TV entry without an identifier", false, { op: "add", path: tvs, data: { name: "Hall" } }],
  ["add a TV entry with an empty identifier", false, { op: "add", path: tvs, data: { name: "Hall", id: "" } }],
  ["add a TV entry with a number identifier", false, { op: "add", path: tvs, data: { name: "Hall", id: 12 } }],
  ["add a TV entry with a name of 500,000 characters", true, { op: "add", path: tvs, data: { name: "n".repeat(500_000), id: "ab12c" } }],
  ["add a TV entry with an empty name", false, { op: "add", path: tvs, data: { name: "", id: "ab12c" } }],
  ["add a TV entry with an extra field", false, { op: "add", path: tvs, data: { name: "Hall", id: "ab12c", note: "x" } }],
  ["list a site's TV entries", true, { op: "list", path: tvs }],
  ["edit a TV entry", false, { op: "set", path: `${tvs}/tv1`, data: { name: "Other", id: "zz999" } }],
  ["delete a TV entry", true, { op: "delete", path: `${tvs}/tv1` }],
  ["list TV entries of every site", false, { op: "group", id: "tvs" }],

  // The owner's library: one item per upload, made once, listed, deleted.
  ["owner: add a library item", true, { op: "set", path: `${library}/item2`, data: libraryItem() }],
  ["owner: add a library item through an add", true, { op: "add", path: library, data: libraryItem() }],
  ["owner: list the library", true, { op: "list", path: library }],
  ["owner: read a library item", true, { op: "get", path: `${library}/item1` }],
  ["owner: delete a library item", true, { op: "delete", path: `${library}/item1` }],
  ["owner: change a library item", false, { op: "set", path: `${library}/item1`, data: { ...libraryItem(), name: "other.png" } }],
  ["owner: add a library item without its size", false, { op: "set", path: `${library}/item2`, data: without(libraryItem(), "width") }],
  ["owner: add a library item with a text size", false, { op: "set", path: `${library}/item2`, data: { ...libraryItem(), bytes: "12" } }],
  ["owner: add a library item with an empty URL", false, { op: "set", path: `${library}/item2`, data: { ...libraryItem(), url: "" } }],
  ["owner: add a library item with an extra field", false, { op: "set", path: `${library}/item2`, data: { ...libraryItem(), tvId: "ab12c" } }],
  ["owner: add a video", true, { op: "set", path: `${library}/item3`, data: videoItem() }],
  ["owner: add a video with a text length", false, { op: "set", path: `${library}/item3`, data: { ...videoItem(), durationMs: "12s" } }],
  ["owner: add a video with a codec of 101 characters", false, { op: "set", path: `${library}/item3`, data: { ...videoItem(), codec: "c".repeat(101) } }],
  ["owner: add a web page", true, { op: "set", path: `${library}/web2`, data: webItem() }],
  ["owner: edit a web page", true, { op: "set", path: `${library}/web1`, data: { ...webItem(), refreshSeconds: 60, zoom: 0.5 } }],
  ["owner: change how often a video plays", true, { op: "set", path: `${library}/video1`, data: { ...videoItem(), plays: 3 } }],
  ["owner: add a web page with a text zoom", false, { op: "set", path: `${library}/web2`, data: { ...webItem(), zoom: "125%" } }],
  ["owner: add a web page with a fractional refresh", false, { op: "set", path: `${library}/web2`, data: { ...webItem(), refreshSeconds: 1.5 } }],
  ["list library items of every owner", false, { op: "group", id: "library" }],

  // Playlists: made, edited whole, listed, deleted.
  ["owner: make a playlist", true, { op: "set", path: `${playlists}/list2`, data: playlist() }],
  ["owner: edit a playlist", true, { op: "set", path: `${playlists}/list1`, data: { ...playlist(), items: ["item1", "item2"] } }],
  ["owner: list the playlists", true, { op: "list", path: playlists }],
  ["owner: delete a playlist", true, { op: "delete", path: `${playlists}/list1` }],
  ["owner: save a playlist without inStep", false, { op: "set", path: `${playlists}/list1`, data: without(playlist(), "inStep") }],
  ["owner: save a playlist with a text inStep", false, { op: "set", path: `${playlists}/list1`, data: { ...playlist(), inStep: "no" } }],
  ["owner: save a playlist with an empty name", false, { op: "set", path: `${playlists}/list1`, data: { ...playlist(), name: "" } }],
  ["owner: save a playlist of 501 pictures", false, { op: "set", path: `${playlists}/list1`, data: { ...playlist(), items: Array(501).fill("i") } }],
  ["owner: save a playlist with a text duration", false, { op: "set", path: `${playlists}/list1`, data: { ...playlist(), duration: "10" } }],

  // Assignments: which playlist a TV shows.
  ["owner: assign a playlist to a TV", true, { op: "set", path: `${assignments}/ab12c`, data: { playlistId: "list1" } }],
  ["owner: list the assignments", true, { op: "list", path: assignments }],
  ["owner: unassign a TV", true, { op: "delete", path: `${assignments}/tv001` }],
  ["owner: assign an empty playlist identifier", false, { op: "set", path: `${assignments}/ab12c`, data: { playlistId: "" } }],
  ["owner: assign with an extra field", false, { op: "set", path: `${assignments}/ab12c`, data: { playlistId: "list1", x: 1 } }],

  // Kept own slideshows: a display document's five fields, under the owner.
  ["owner: keep a TV's own slideshow", true, { op: "set", path: `${slideshows}/ab12c`, data: display }],
  ["owner: read a kept slideshow", true, { op: "get", path: `${slideshows}/tv001` }],
  ["owner: delete a kept slideshow", true, { op: "delete", path: `${slideshows}/tv001` }],
  ["owner: keep a slideshow with an extra field", false, { op: "set", path: `${slideshows}/ab12c`, data: { ...display, image: "u" } }],

  // Batches: each write checked as on its own; one refused write refuses the whole batch.
  [
    "owner: save a playlist, assign it and write the TV's display document together",
    true,
    {
      op: "batch",
      writes: [
        { kind: "set", path: `${playlists}/list1`, data: playlist() },
        { kind: "set", path: `${assignments}/ab12c`, data: { playlistId: "list1" } },
        { kind: "set", path: "images/ab12c", data: { ...display, images: ["https://x/a.jpg"] } },
      ],
    },
  ],
  [
    "owner: unassign a TV and give back its own slideshow together",
    true,
    {
      op: "batch",
      writes: [
        { kind: "delete", path: `${assignments}/tv001` },
        { kind: "delete", path: `${slideshows}/tv001` },
        { kind: "set", path: "images/tv001", data: { ...display, images: ["https://x/own.jpg"] } },
      ],
    },
  ],
  [
    "a batch with one malformed display document",
    false,
    {
      op: "batch",
      writes: [
        { kind: "set", path: `${playlists}/list1`, data: playlist() },
        { kind: "set", path: "images/ab12c", data: { ...display, duration: "5" } },
      ],
    },
  ],
  [
    "a batch that deletes a display document",
    false,
    { op: "batch", writes: [{ kind: "set", path: `${assignments}/ab12c`, data: { playlistId: "list1" } }, { kind: "delete", path: "images/tv001" }] },
  ],
  [
    "a batch that edits a site",
    false,
    { op: "batch", writes: [{ kind: "set", path: `${playlists}/list2`, data: playlist() }, { kind: "set", path: `${sites}/site1`, data: { name: "B" } }] },
  ],

  // Everything else: closed.
  ["read an owner document", false, { op: "get", path: "owners/own01" }],
  ["write an owner document", false, { op: "set", path: "owners/own01", data: { name: "x" } }],
  ["list the owners", false, { op: "list", path: "owners" }],
  ["read another collection", false, { op: "get", path: "other/doc1" }],
  ["write another collection", false, { op: "set", path: "other/doc1", data: { a: 1 } }],
  ["delete in another collection", false, { op: "delete", path: "other/doc1" }],
  ["write below a site", false, { op: "set", path: `${sites}/site1/other/x`, data: { a: 1 } }],
];

/**
 * Who makes a request in the owner model: a device with no credential, a
 * phone of the owner "own01", a phone of another owner "own02" (Firebase,
 * where one project serves many owners), the TV "tv001" itself, and a phone
 * that "own01" removed.
 */
export type OwnerActor = "guest" | "phone" | "otherOwner" | "tv" | "removedPhone";

/** One case of the owner model: what it is, who asks, whether it must be allowed, and the step. */
export type OwnerAccessCase = [name: string, actor: OwnerActor, allowed: boolean, step: AccessStep];

/**
 * The documents the owner cases start from, besides each backend's own
 * record of phones and TVs: "own01" holds the TV "tv001", listed in its site,
 * and "own02" has a site of its own.
 */
export const ownerSeedDocuments: readonly [path: string, data: Record<string, unknown>][] = [
  ["images/tv001", display],
  ["media/tv001", mediaList()],
  ["screens/tv001", { ...status(), lastSeen: 1 }],
  ["owners/own01/sites/site1", { name: "Lobby" }],
  ["owners/own01/sites/site1/tvs/tv1", { name: "Hall", id: "tv001" }],
  ["owners/own02/sites/siteB", { name: "Other shop" }],
];

/** What each kind of device may do once the backend has an owner. */
export const ownerAccessCases: readonly OwnerAccessCase[] = [
  // A TV reads its own display document with no credential, as before.
  ["a guest reads a display document", "guest", true, { op: "get", path: "images/tv001" }],
  ["a guest writes a display document", "guest", false, { op: "set", path: "images/tv001", data: { ...display, duration: 1 } }],
  ["a guest lists an owner's sites", "guest", false, { op: "list", path: sites }],
  ["a guest reads a site", "guest", false, { op: "get", path: `${sites}/site1` }],
  ["a guest deletes an owner's site", "guest", false, { op: "delete", path: `${sites}/site1` }],
  ["a guest adds a site", "guest", false, { op: "add", path: sites, data: { name: "Mine" } }],
  ["a guest adds a TV entry", "guest", false, { op: "add", path: tvs, data: { name: "Mine", id: "tv001" } }],
  ["a guest deletes a TV entry", "guest", false, { op: "delete", path: `${tvs}/tv1` }],
  ["a guest overwrites a TV's status", "guest", false, { op: "set", path: "screens/tv001", data: status() }],
  ["a guest reads a TV's status", "guest", false, { op: "get", path: "screens/tv001" }],
  ["a guest reads an owner's phones", "guest", false, { op: "list", path: "owners/own01/phones" }],
  // A TV reads its mixed list with no credential; only the holder's phones write or delete it.
  ["a guest reads a mixed list", "guest", true, { op: "get", path: "media/tv001" }],
  ["a guest writes a mixed list", "guest", false, { op: "set", path: "media/tv001", data: mediaList() }],
  ["a guest deletes a mixed list", "guest", false, { op: "delete", path: "media/tv001" }],
  ["the owner's phone writes its TV's mixed list", "phone", true, { op: "set", path: "media/tv001", data: { ...mediaList(), updatedAt: 2 } }],
  ["the owner's phone deletes its TV's mixed list", "phone", true, { op: "delete", path: "media/tv001" }],
  ["another owner writes the TV's mixed list", "otherOwner", false, { op: "set", path: "media/tv001", data: mediaList() }],
  ["another owner deletes the TV's mixed list", "otherOwner", false, { op: "delete", path: "media/tv001" }],

  ["the owner's phone writes a display document", "phone", true, { op: "set", path: "images/tv001", data: { ...display, duration: 30 } }],
  ["the owner's phone lists its sites", "phone", true, { op: "list", path: sites }],
  ["the owner's phone adds a site", "phone", true, { op: "add", path: sites, data: { name: "Cafe" } }],
  ["the owner's phone deletes a site", "phone", true, { op: "delete", path: `${sites}/site1` }],
  ["the owner's phone adds an entry for its TV", "phone", true, { op: "add", path: tvs, data: { name: "Bar", id: "tv001" } }],
  ["the owner's phone deletes a TV entry", "phone", true, { op: "delete", path: `${tvs}/tv1` }],
  ["the owner's phone reads its TV's status", "phone", true, { op: "get", path: "screens/tv001" }],
  ["the owner's phone writes its TV's status", "phone", false, { op: "set", path: "screens/tv001", data: status() }],
  ["the owner's phone lists its phones", "phone", true, { op: "list", path: "owners/own01/phones" }],
  ["the owner's phone still cannot rename a site", "phone", false, { op: "set", path: `${sites}/site1`, data: { name: "B" } }],
  ["the owner's phone still cannot list every display document", "phone", false, { op: "list", path: "images" }],

  ["another owner writes the TV's display document", "otherOwner", false, { op: "set", path: "images/tv001", data: display }],
  ["another owner lists the owner's sites", "otherOwner", false, { op: "list", path: sites }],
  ["another owner deletes the owner's site", "otherOwner", false, { op: "delete", path: `${sites}/site1` }],
  ["another owner lists the TV's entry under its own site", "otherOwner", false, {
    op: "add",
    path: "owners/own02/sites/siteB/tvs",
    data: { name: "Taken", id: "tv001" },
  }],
  ["another owner reads the TV's status", "otherOwner", false, { op: "get", path: "screens/tv001" }],
  ["another owner lists its own sites", "otherOwner", true, { op: "list", path: "owners/own02/sites" }],

  ["the TV writes its own status", "tv", true, { op: "set", path: "screens/tv001", data: { ...status(), readyCount: 2 } }],
  ["the TV writes another TV's status", "tv", false, { op: "set", path: "screens/ab12c", data: status() }],
  ["the TV writes its own display document", "tv", false, { op: "set", path: "images/tv001", data: display }],
  ["the TV reads its own display document", "tv", true, { op: "get", path: "images/tv001" }],
  ["the TV lists the owner's sites", "tv", false, { op: "list", path: sites }],

  ["a removed phone writes a display document", "removedPhone", false, { op: "set", path: "images/tv001", data: display }],
  ["a removed phone lists the sites", "removedPhone", false, { op: "list", path: sites }],
  ["a removed phone deletes a site", "removedPhone", false, { op: "delete", path: `${sites}/site1` }],
  ["a removed phone adds a TV entry", "removedPhone", false, { op: "add", path: tvs, data: { name: "Hall", id: "tv001" } }],
];

/** The objects every object case starts from, each holding its own path as its bytes. */
export const seedObjects: readonly string[] = ["tv001/image_1.jpg"];

/** One operation of a client on a stored object: an upload of new bytes, or asking for a download URL. */
export type ObjectAccessStep = { op: "upload"; path: string } | { op: "getUrl"; path: string };

/** One object case: what it is, whether it must be allowed, and the step. */
export type ObjectAccessCase = [name: string, allowed: boolean, step: ObjectAccessStep];

/** The object cases, as `storage.rules` gives them: images are made once under a TV's folder, then only read. */
export const objectAccessCases: readonly ObjectAccessCase[] = [
  ["upload an image", true, { op: "upload", path: "tv002/image_1700000000000.jpg" }],
  ["upload other bytes over a stored image", false, { op: "upload", path: "tv001/image_1.jpg" }],
  ["upload a program", false, { op: "upload", path: "tva01/not_an_image.exe" }],
  ["upload a page deep in folders", false, { op: "upload", path: "anything/at/all/x.html" }],
  ["upload an image outside a TV's folder", false, { op: "upload", path: "image_1.jpg" }],
  ["upload an image below a TV's folder", false, { op: "upload", path: "tv001/sub/image_1.jpg" }],
  ["upload a page named like an image at first", false, { op: "upload", path: "tv001/image_1.jpg.html" }],
  ["upload an image without digits", false, { op: "upload", path: "tv001/image_.jpg" }],
  ["upload a PNG name", false, { op: "upload", path: "tv001/image_1.png" }],
  ["get the download URL of a stored image", true, { op: "getUrl", path: "tv001/image_1.jpg" }],
  // An owner's library pictures: named by their library item, made once.
  ["upload a library picture", true, { op: "upload", path: "owners/own01/library/abcdefghij0123456789.jpg" }],
  ["upload a library picture with a short name", false, { op: "upload", path: "owners/own01/library/abc.jpg" }],
  ["upload a library page", false, { op: "upload", path: "owners/own01/library/abcdefghij0123456789.html" }],
  ["upload a library video", true, { op: "upload", path: "owners/own01/library/abcdefghij0123456789.mp4" }],
  ["upload a library WebM video", true, { op: "upload", path: "owners/own01/library/abcdefghij0123456789.webm" }],
  ["upload a video's poster", true, { op: "upload", path: "owners/own01/library/abcdefghij0123456789_poster.jpg" }],
  ["upload a library video of another container", false, { op: "upload", path: "owners/own01/library/abcdefghij0123456789.mov" }],
  ["upload below an owner outside the library", false, { op: "upload", path: "owners/own01/sites/abcdefghij0123456789.jpg" }],
];
