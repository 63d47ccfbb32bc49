/**
 * What the hub machine's terminal shows of the owner: the setup code and
 * its QR code while the hub has no owner (at start), and the recovery
 * command `npm run hub -- invite`, which prints a new one-time invitation
 * for an owner who lost every phone.
 */
import QRCode from "qrcode";
import { OwnerRegistry, formatShortCode, invitationLifetimeMs } from "./owner_registry.ts";

/** The query parameters of the setup and invitation links, as the app reads them. */
const claimQuery = "claim";
const joinQuery = "join";

/** The address a phone opens from a QR code: the first LAN address, else the first of all. */
function linkBase(urls: readonly string[]): string {
  const plain = urls.filter((url) => url.startsWith("http:"));
  return plain.find((url) => !url.includes("//localhost:")) ?? plain[0] ?? urls[0] ?? "http://localhost:8080";
}

async function terminalQr(text: string): Promise<string> {
  return await QRCode.toString(text, { type: "terminal", small: true, errorCorrectionLevel: "L" });
}

/**
 * The lines that tell how to claim a hub that has no owner yet, or none once it has one.
 * @param registry the hub's owner registry
 * @param urls the addresses devices open the hub at
 */
export async function setupLines(registry: OwnerRegistry, urls: readonly string[]): Promise<string[]> {
  const code = registry.setupCode();
  if (code === undefined) return [];
  const link = `${linkBase(urls)}/?${claimQuery}=${code}`;
  return [
    "This hub has no owner yet. On the shop's phone, open the app as the controller and claim the hub",
    `with the setup code ${formatShortCode(code)} (or scan this code, also shown on each TV's pairing dialog):`,
    ...(await terminalQr(link)).trimEnd().split("\n"),
    `  ${link}`,
    "Until it is claimed, the first phone that uses the code becomes the owner's.",
  ];
}

/**
 * The recovery command: prints a new invitation (or, on a hub without an owner, its setup code).
 * @param dataDir the hub's data folder
 * @param urls the addresses devices open the hub at
 * @param write where the lines go
 */
export async function runInviteCommand(dataDir: string, urls: readonly string[], write: (line: string) => void): Promise<void> {
  const registry = new OwnerRegistry(dataDir);
  try {
    if (!registry.claimed) {
      for (const line of await setupLines(registry, urls)) write(line);
      return;
    }
    const invitation = registry.createInvitation();
    const link = `${linkBase(urls)}/?${joinQuery}=${invitation.code}`;
    write(`An invitation for one phone, valid for ${invitationLifetimeMs / 60_000} minutes and usable once:`);
    write(`  code ${formatShortCode(invitation.code)}`);
    for (const line of (await terminalQr(link)).trimEnd().split("\n")) write(line);
    write(`  ${link}`);
    write('On the phone, open the app as the controller, choose "Join with an invitation" and enter the code, or scan the QR code.');
  } finally {
    registry.close();
  }
}
