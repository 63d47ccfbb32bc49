/**
 * Recovery for a locked Firebase project, run by whoever administers the
 * project: lists its shops and makes an invitation into one of them past the
 * rules (through Firestore's REST interface with the administrator's own
 * access token), for a shop that lost every phone.
 */
import { randomInt } from "node:crypto";

/** Where the Firestore REST interface is, and the credential it takes. */
export interface FirestoreAdminApi {
  /** e.g. "https://firestore.googleapis.com" or "http://127.0.0.1:8085" for the emulator. */
  readonly origin: string;
  readonly projectId: string;
  /** An OAuth access token of a project administrator ("owner" on the emulator). */
  readonly accessToken: string;
}

/** One shop as the administrator sees it. */
export interface ShopSummary {
  readonly ownerKey: string;
  readonly foundedAt: string;
  readonly phones: readonly string[];
  readonly sites: readonly string[];
}

type RestValue = { stringValue?: string; timestampValue?: string };
interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

const alphabet = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";

function documentsUrl(api: FirestoreAdminApi): string {
  return `${api.origin}/v1/projects/${encodeURIComponent(api.projectId)}/databases/(default)/documents`;
}

async function call(api: FirestoreAdminApi, url: string, init: RequestInit = {}): Promise<unknown> {
  const response = await fetch(url, {
    ...init,
    headers: { Authorization: `Bearer ${api.accessToken}`, "content-type": "application/json" },
  });
  if (!response.ok) {
    throw new Error(`Firestore refused the request (${response.status}): ${(await response.text()).slice(0, 300)}`);
  }
  return await response.json();
}

/** Every document of a collection, page by page. */
async function listAll(api: FirestoreAdminApi, path: string): Promise<RestDocument[]> {
  const documents: RestDocument[] = [];
  let pageToken = "";
  do {
    const query = `pageSize=300${pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : ""}`;
    const page = (await call(api, `${documentsUrl(api)}/${path}?${query}`)) as { documents?: RestDocument[]; nextPageToken?: string };
    documents.push(...(page.documents ?? []));
    pageToken = page.nextPageToken ?? "";
  } while (pageToken);
  return documents;
}

const idOf = (document: RestDocument) => document.name.split("/").at(-1)!;

/**
 * The project's shops with their phones' and sites' names, oldest first.
 * @throws {Error} when Firestore refuses the administrator's token
 */
export async function listShops(api: FirestoreAdminApi): Promise<ShopSummary[]> {
  const owners = await listAll(api, "owners");
  const shops = await Promise.all(
    owners.map(async (owner) => {
      const ownerKey = idOf(owner);
      const [phones, sites] = await Promise.all([listAll(api, `owners/${ownerKey}/phones`), listAll(api, `owners/${ownerKey}/sites`)]);
      return {
        ownerKey,
        foundedAt: owner.fields?.foundedAt?.timestampValue ?? "",
        phones: phones.map((phone) => phone.fields?.name?.stringValue ?? idOf(phone)),
        sites: sites.map((site) => site.fields?.name?.stringValue ?? idOf(site)),
      };
    }),
  );
  return shops.sort((a, b) => a.foundedAt.localeCompare(b.foundedAt));
}

/**
 * Makes a one-time invitation into a shop, valid 10 minutes from now by
 * Firestore's clock, as an admitted phone would.
 * @returns the invitation code (12 letters and digits)
 * @throws {Error} when the shop does not exist or Firestore refuses
 */
export async function inviteToShop(api: FirestoreAdminApi, ownerKey: string): Promise<string> {
  if (!/^[A-Za-z0-9]{1,100}$/.test(ownerKey)) throw new RangeError(`"${ownerKey}" is not a shop's key`);
  const owner = await fetch(`${documentsUrl(api)}/owners/${ownerKey}`, { headers: { Authorization: `Bearer ${api.accessToken}` } });
  if (owner.status === 404) throw new Error(`There is no shop "${ownerKey}" in project "${api.projectId}"`);
  if (!owner.ok) throw new Error(`Firestore refused the request (${owner.status}): ${(await owner.text()).slice(0, 300)}`);
  let code = "";
  for (let index = 0; index < 12; index++) code += alphabet[randomInt(alphabet.length)];
  const name = `projects/${api.projectId}/databases/(default)/documents/invitations/${code}`;
  await call(api, `${documentsUrl(api)}:commit`, {
    method: "POST",
    body: JSON.stringify({
      writes: [
        {
          update: { name, fields: { ownerKey: { stringValue: ownerKey }, createdBy: { stringValue: "recovery" } } },
          updateTransforms: [{ fieldPath: "createdAt", setToServerValue: "REQUEST_TIME" }],
          currentDocument: { exists: false },
        },
      ],
    }),
  });
  return code;
}
