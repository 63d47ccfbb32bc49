/**
 * The steps of a shop's journey that are the same on every backend, in a
 * Playwright page: the TV takes its role and shows its code; the phone
 * takes its role, adds a site and the TV, uploads pictures and saves.
 */
import { expect } from "vitest";
import type { Locator, Page } from "playwright-core";

/** How long one step may take on a loaded machine. */
export const journeyStepMs = 60_000;

/**
 * A fresh TV opens the app, chooses "TV Screen" and shows its identifier, its QR code and the words under it.
 * @param tv the TV's page
 * @param baseUrl the app's address
 * @returns the TV's identifier and its QR code
 */
export async function tvChoosesScreen(tv: Page, baseUrl: string): Promise<{ tvId: string; code: Locator }> {
  await tv.goto(baseUrl);
  await tv.getByText("Select Control Mode").waitFor({ timeout: journeyStepMs });
  await tv.getByRole("button", { name: "TV Screen" }).click();
  const title = tv.getByText(/^TV ID: [a-z0-9]{5}$/);
  await title.waitFor({ timeout: journeyStepMs });
  const tvId = (await title.textContent())!.slice("TV ID: ".length);
  expect(await tv.evaluate(() => [localStorage.getItem("id"), localStorage.getItem("MODE")])).toEqual([tvId, "SCREEN"]);
  const code = tv.getByTestId("pairing-qr");
  await code.waitFor({ state: "visible" });
  await tv.getByText("Scan this QR code or enter the TV ID manually in the controller.").waitFor();
  return { tvId, code };
}

/**
 * A fresh phone opens the app and chooses "Control App".
 * @param controller the phone's page
 * @param baseUrl the app's address
 */
export async function phoneChoosesController(controller: Page, baseUrl: string): Promise<void> {
  await controller.goto(baseUrl);
  await controller.getByRole("button", { name: "Control App" }).click({ timeout: journeyStepMs });
  await controller.getByRole("heading", { name: "Controller Page" }).waitFor({ timeout: journeyStepMs });
}

/**
 * Adds a site through the "Add Site" dialog.
 * @param controller the phone's page, on the controller page
 * @param typed what is typed as the site's name
 */
export async function addSite(controller: Page, typed: string): Promise<void> {
  await controller.getByRole("button", { name: "Add Site" }).click();
  const siteDialog = controller.getByRole("dialog", { name: "Add Site" });
  await siteDialog.getByLabel("Site Name").fill(typed);
  await siteDialog.getByRole("button", { name: "Add", exact: true }).click();
  await siteDialog.waitFor({ state: "detached" });
}

/** How the TV's identifier gets into the "Add TV" dialog. */
export type TvIdEntry = "typed" | "scanned";

/**
 * Opens the site, adds the TV through the "Add TV" dialog and waits for its entry in the list.
 * @param controller the phone's page, on the controller page
 * @param tv the site's name, the TV's name and identifier, and whether the identifier is typed or scanned
 *   (scanned: the phone's camera films the TV's code)
 */
export async function addTv(
  controller: Page,
  tv: { siteName: string; tvName: string; tvId: string; entry: TvIdEntry },
): Promise<void> {
  await controller.getByText(tv.siteName).click({ timeout: journeyStepMs });
  await controller.getByRole("button", { name: "Add TV", exact: true }).click({ timeout: journeyStepMs });
  const tvDialog = controller.getByRole("dialog", { name: "Add TV" });
  await tvDialog.getByLabel("TV Name").fill(tv.tvName);
  if (tv.entry === "scanned") {
    await tvDialog.getByRole("button", { name: "Scan QR Code" }).click();
    // The scanner closes itself on the first code and hands its text back to the dialog. It can
    // read the code before a poll for its title would see it, so wait for the result instead.
    await expect.poll(() => tvDialog.getByLabel("TV ID").inputValue(), { timeout: journeyStepMs }).toBe(tv.tvId);
    await controller.getByRole("heading", { name: "Scan TV QR Code" }).waitFor({ state: "detached", timeout: journeyStepMs });
  } else {
    await tvDialog.getByLabel("TV ID").fill(tv.tvId);
  }
  await tvDialog.getByRole("button", { name: "Add", exact: true }).click();
  await tvDialog.waitFor({ state: "detached" });
  await controller
    .getByRole("list", { name: "TVs" })
    .getByRole("button", { name: new RegExp(`${tv.tvName}\\s*${tv.tvId}`) })
    .waitFor({ timeout: journeyStepMs });
}

/**
 * Closes the TV's pairing dialog with the remote's back, opens the TV on the
 * phone and uploads the pictures one by one, each counted in the preview.
 * @param pages the TV's and the phone's pages
 * @param tv the TV's name and identifier
 * @param files the picture files, in upload order
 */
export async function uploadPictures(
  pages: { tv: Page; controller: Page },
  tv: { tvName: string; tvId: string },
  files: readonly string[],
): Promise<void> {
  const { controller } = pages;
  // On the TV, the remote's back closes the pairing dialog, if it has not closed by itself yet.
  await pages.tv.keyboard.press("Escape");
  await controller.getByRole("list", { name: "TVs" }).getByText(tv.tvName).click();
  const pick = controller.getByRole("button", { name: "Pick File" });
  await pick.waitFor({ timeout: journeyStepMs });
  expect(await controller.getByLabel("TV Id").inputValue()).toBe(tv.tvId);
  for (const [index, file] of files.entries()) {
    const [chooser] = await Promise.all([controller.waitForEvent("filechooser", { timeout: journeyStepMs }), pick.click()]);
    await chooser.setFiles(file);
    await controller.getByRole("button", { name: "Upload File" }).click({ timeout: journeyStepMs });
    await controller.getByText(`Image Preview (${index + 1} images)`).waitFor({ timeout: journeyStepMs });
    await pick.waitFor({ timeout: journeyStepMs });
  }
}

/**
 * Picks the settings' buttons ("Slide", "5s", …) and saves, waiting for "Images saved successfully!".
 * @param controller the phone's page, on the TV's page
 * @param buttons the names of the buttons to press first, in order
 */
export async function pickAndSave(controller: Page, buttons: readonly string[]): Promise<void> {
  for (const name of buttons) await controller.getByRole("button", { name, exact: true }).click();
  await controller.getByRole("button", { name: "Save Images" }).click();
  await controller.getByText("Images saved successfully!").waitFor({ timeout: journeyStepMs });
}
