/**
 * Owner mode for tests and benchmarks: claims a hub for a test phone, and
 * admits further phones by invitation, over the hub's own routes.
 */

/** A phone admitted to a test hub. */
export interface TestPhone {
  readonly phoneId: string;
  readonly ownerKey: string;
  readonly credential: string;
  /** The header that names the phone on a request. */
  readonly headers: { authorization: string };
}

const json = { "content-type": "application/json" };

function phoneOf(answer: { phoneId: string; ownerKey: string; credential: string }): TestPhone {
  return { ...answer, headers: { authorization: `Bearer ${answer.credential}` } };
}

async function admission(response: Response, what: string): Promise<TestPhone> {
  const body = (await response.json()) as { phoneId: string; ownerKey: string; credential: string; error?: string };
  if (response.status !== 201) throw new Error(`Cannot ${what}: the hub answered ${response.status} ${body.error ?? ""}`);
  return phoneOf(body);
}

/**
 * Claims an unclaimed hub with the setup code it shows.
 * @param baseUrl the hub's `http://host:port`
 * @param deviceId the claiming phone's device identifier, which becomes the owner key
 * @throws {Error} when the hub has no setup code (it is claimed, or not in owner mode)
 */
export async function claimTestHub(baseUrl: string, deviceId: string, name = "Test phone"): Promise<TestPhone> {
  const access = (await (await fetch(`${baseUrl}/api/access`)).json()) as { setupCode?: string; mode: string };
  if (access.setupCode === undefined) throw new Error(`Cannot claim the hub: it shows no setup code (mode ${access.mode})`);
  const response = await fetch(`${baseUrl}/api/access/claim`, {
    method: "POST",
    headers: json,
    body: JSON.stringify({ code: access.setupCode, name, deviceId }),
  });
  return await admission(response, "claim the hub");
}

/**
 * Makes an invitation on an admitted phone and joins another phone with it.
 * @param owner the phone that invites
 */
export async function joinTestHub(baseUrl: string, owner: TestPhone, name = "Second phone"): Promise<TestPhone> {
  const invitation = await fetch(`${baseUrl}/api/access/invitations`, { method: "POST", headers: owner.headers });
  const { code } = (await invitation.json()) as { code: string };
  const response = await fetch(`${baseUrl}/api/access/join`, { method: "POST", headers: json, body: JSON.stringify({ code, name }) });
  return await admission(response, "join the hub");
}
