import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import QRCode from "qrcode";
import { prepareZXingModule, readBarcodes, type ReadResult } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { buildTheme } from "../platform/theme.ts";
import { AppNavigator, NavigatorView } from "../platform/navigator.tsx";
import { navigatorScreenUi } from "./tv_dash_board.tsx";
import type { DialogHandle, ScreenUi, VersionInfo } from "./screen_services.ts";
import { RoleCountdown } from "./role_countdown.ts";
import type { Timers } from "../platform/timers.ts";

// The reader's WebAssembly comes from this build, never from a CDN.
prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path) },
});

const version: VersionInfo = { versionName: "2.3.0", buildNumber: "118" };
const theme = buildTheme();

let root: Root | undefined;
let detach: (() => void) | undefined;

/** Mounts a navigator over a plain home page, in the app's theme, and returns the screen's dialog service. */
function mount(): { navigator: AppNavigator; ui: ScreenUi } {
  const navigator = new AppNavigator(() => <p data-testid="home">home</p>);
  const container = document.createElement("div");
  document.body.appendChild(container);
  root = createRoot(container);
  detach = navigator.attach(window);
  act(() =>
    root!.render(
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <NavigatorView navigator={navigator} />
      </ThemeProvider>,
    ),
  );
  return { navigator, ui: navigatorScreenUi(navigator, (ownerId) => <p data-testid="controller">{ownerId}</p>) };
}

afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  detach?.();
  detach = undefined;
  document.body.innerHTML = "";
  // The navigator's own back steps land now, with no navigator listening, not in the next test.
  await settleHistory();
});

async function settleHistory(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

function dialogElement(): HTMLElement {
  const dialog = document.querySelector<HTMLElement>('[role="dialog"]');
  if (!dialog) throw new Error("No dialog is open");
  return dialog;
}

function qrCanvas(): HTMLCanvasElement {
  const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-testid="pairing-qr"]');
  if (!canvas) throw new Error("The pairing dialog has no QR canvas");
  return canvas;
}

/** The canvas's own pixels, composited on white as the dialog's paper shows them. */
function pixelsOnWhite(canvas: HTMLCanvasElement): ImageData {
  const copy = document.createElement("canvas");
  copy.width = canvas.width;
  copy.height = canvas.height;
  const context = copy.getContext("2d")!;
  context.fillStyle = "#ffffff";
  context.fillRect(0, 0, copy.width, copy.height);
  context.drawImage(canvas, 0, 0);
  return context.getImageData(0, 0, copy.width, copy.height);
}

/** Reads the module grid back from the canvas by sampling the centre of every cell. */
function sampledModules(canvas: HTMLCanvasElement, size: number, margin: number, count: number): boolean[][] {
  const { data, width } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
  const scale = canvas.width / size;
  const cell = ((size - 2 * margin) * scale) / count;
  const grid: boolean[][] = [];
  for (let row = 0; row < count; row++) {
    const line: boolean[] = [];
    for (let col = 0; col < count; col++) {
      const x = Math.floor(margin * scale + (col + 0.5) * cell);
      const y = Math.floor(margin * scale + (row + 0.5) * cell);
      const i = (y * width + x) * 4;
      // Dark and opaque is a module; the background is transparent.
      line.push(data[i + 3] > 128 && data[i] < 64);
    }
    grid.push(line);
  }
  return grid;
}

function matrixRows(matrix: QRCode.BitMatrix): boolean[][] {
  const rows: boolean[][] = [];
  for (let row = 0; row < matrix.size; row++) {
    const line: boolean[] = [];
    for (let col = 0; col < matrix.size; col++) line.push(Boolean(matrix.get(row, col)));
    rows.push(line);
  }
  return rows;
}

async function decode(canvas: HTMLCanvasElement): Promise<ReadResult[]> {
  const results = await readBarcodes(pixelsOnWhite(canvas), { formats: [] });
  return results.filter((result) => result.isValid);
}

async function nextFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

function showCode(ui: ScreenUi, tvId: string): DialogHandle {
  let handle!: DialogHandle;
  act(() => {
    handle = ui.showCodeDialog(tvId, version);
  });
  return handle;
}

describe("pairing dialog", () => {
  // "40213" is all digits: an automatic encoder would pick numeric mode for it, a different symbol.
  it.each(["ab3x9", "40213", "zzzzz", "0a9z1"])(
    "shows %s as its title and as a version 1, level L, byte-mode QR code that decodes to exactly it",
    async (tvId) => {
      const { ui } = mount();
      showCode(ui, tvId);
      await nextFrame();

      expect(document.getElementById("code-dialog-title")?.textContent).toBe(`TV ID: ${tvId}`);
      const canvas = qrCanvas();
      const box = canvas.getBoundingClientRect();
      expect([box.width, box.height]).toEqual([200, 200]);
      expect(canvas.width).toBe(Math.round(200 * devicePixelRatio));

      const results = await decode(canvas);
      expect(results).toHaveLength(1);
      const [result] = results;
      expect(result.format).toBe("QRCode");
      expect(result.text).toBe(tvId);
      expect([...result.bytes]).toEqual([...new TextEncoder().encode(tvId)]);
      expect(result.version).toBe("1");
      expect(result.ecLevel).toBe("L");

      // The drawn modules are exactly the byte-mode symbol at level L.
      const byteMode = QRCode.create([{ data: new TextEncoder().encode(tvId), mode: "byte" }], {
        errorCorrectionLevel: "L",
        version: 1,
      });
      expect(byteMode.version).toBe(1);
      expect(sampledModules(canvas, 200, 10, 21)).toEqual(matrixRows(byteMode.modules));
      if (/^\d+$/.test(tvId)) {
        const automatic = QRCode.create(tvId, { errorCorrectionLevel: "L" });
        expect(automatic.segments[0].mode.id).toBe("Numeric");
        expect(matrixRows(automatic.modules)).not.toEqual(matrixRows(byteMode.modules));
      }
    },
  );

  it("draws black square modules on a transparent background, with a margin of 10 inside", async () => {
    const { ui } = mount();
    showCode(ui, "k2m7p");
    await nextFrame();
    const canvas = qrCanvas();
    const { data, width, height } = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height);
    const scale = width / 200;
    const margin = Math.floor(10 * scale);
    const alpha = (x: number, y: number) => data[(y * width + x) * 4 + 3];
    let marginInk = 0;
    const colours = new Set<string>();
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (data[i + 3] !== 0) colours.add(`${data[i]},${data[i + 1]},${data[i + 2]},${data[i + 3]}`);
        const inMargin = x < margin || y < margin || x >= width - margin || y >= height - margin;
        if (inMargin && data[i + 3] !== 0) marginInk++;
      }
    }
    expect(marginInk).toBe(0);
    // Only opaque black is drawn; everything else stays transparent.
    expect([...colours]).toEqual(["0,0,0,255"]);
    // The top-left finder pattern starts right at the margin's inner edge.
    expect(alpha(Math.ceil(10 * scale) + 1, Math.ceil(10 * scale) + 1)).toBe(255);
  });

  it("lays out a 200 px body: code, gap 16, the text, gap 8, the grey 12 px version line; no buttons", async () => {
    const { ui } = mount();
    showCode(ui, "q8w4e");
    await nextFrame();
    const dialog = dialogElement();
    const body = dialog.querySelector<HTMLElement>('[data-testid="pairing-body"]')!;
    expect(body.getBoundingClientRect().width).toBe(200);

    const canvas = qrCanvas().getBoundingClientRect();
    const hint = [...body.querySelectorAll("p")].find(
      (p) => p.textContent === "Scan this QR code or enter the TV ID manually in the controller.",
    );
    expect(hint).toBeDefined();
    const line = body.querySelector<HTMLElement>('[data-testid="pairing-version"]')!;
    expect(line.textContent).toBe("v2.3.0+118");
    const style = getComputedStyle(line);
    expect(style.fontSize).toBe("12px");
    expect(style.color).toBe("rgb(128, 128, 128)");

    const hintBox = hint!.getBoundingClientRect();
    const lineBox = line.getBoundingClientRect();
    expect(hintBox.top - canvas.bottom).toBeCloseTo(16, 0);
    expect(lineBox.top - hintBox.bottom).toBeCloseTo(8, 0);
    // Content order, top to bottom.
    expect(canvas.top).toBeLessThan(hintBox.top);
    expect(hintBox.top).toBeLessThan(lineBox.top);
    expect(dialog.querySelectorAll("button")).toHaveLength(0);
  });

  it("takes the focus onto the code and shows it after a key press", async () => {
    const { ui } = mount();
    // A remote user arrives by keyboard: the last interaction was a key.
    await userEvent.keyboard("{Shift}");
    showCode(ui, "f0c5s");
    await nextFrame();
    const canvas = qrCanvas();
    expect(document.activeElement).toBe(canvas);
    expect(canvas.matches(":focus-visible")).toBe(true);
    const style = getComputedStyle(canvas);
    expect(style.outlineStyle).toBe("solid");
    expect(parseFloat(style.outlineWidth)).toBeGreaterThanOrEqual(2);
    // The ring lies wholly inside the dialog's scrolling content, which would clip it.
    const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = canvas.getBoundingClientRect();
    const content = canvas.closest(".MuiDialogContent-root")!.getBoundingClientRect();
    expect(box.top - ring).toBeGreaterThanOrEqual(content.top);
    expect(box.left - ring).toBeGreaterThanOrEqual(content.left);
    expect(box.right + ring).toBeLessThanOrEqual(content.right);
  });

  const closers: Array<{ how: string; close: () => Promise<void> }> = [
    { how: "Enter (the remote's OK)", close: () => userEvent.keyboard("{Enter}") },
    { how: "Escape", close: () => userEvent.keyboard("{Escape}") },
    {
      how: "the system back action",
      close: () =>
        new Promise<void>((resolve) => {
          window.addEventListener("popstate", () => setTimeout(resolve, 0), { once: true });
          history.back();
        }),
    },
    {
      how: "a tap outside it",
      close: async () => {
        // The dialog's container takes the clicks that land beside the paper.
        const container = document.querySelector<HTMLElement>(".MuiDialog-container")!;
        await userEvent.click(container, { position: { x: 5, y: 5 } });
      },
    },
  ];

  it.each(closers)("closes on $how and settles its handle; the page below stays", async ({ close }) => {
    const { ui, navigator } = mount();
    const handle = showCode(ui, "h7j2n");
    await nextFrame();
    expect(handle.isOpen).toBe(true);
    await close();
    await handle.closed;
    expect(handle.isOpen).toBe(false);
    await nextFrame();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(document.querySelector('[data-testid="home"]')).not.toBeNull();
  });
});

describe("role dialog", () => {
  function showRole(ui: ScreenUi, countdown?: RoleCountdown): { handle: DialogHandle; presses: string[] } {
    const presses: string[] = [];
    let handle!: DialogHandle;
    act(() => {
      handle = ui.showSelectionDialog({
        onControlApp: () => presses.push("Control App"),
        onTvScreen: () => presses.push("TV Screen"),
        countdown,
      });
    });
    return { handle, presses };
  }

  /** A countdown on hand-driven timers: `tick()` runs one second. */
  function handCountdown(): { countdown: RoleCountdown; tick(): void; chosen: string[] } {
    const periodic: Array<() => void> = [];
    const chosen: string[] = [];
    const timers: Timers = {
      once: () => ({ cancel: () => {} }),
      periodic: (_ms, action) => {
        periodic.push(action);
        return { cancel: () => periodic.splice(periodic.indexOf(action), 1) };
      },
    };
    const countdown = new RoleCountdown(timers, 40_000, () => chosen.push("TV Screen"));
    return { countdown, chosen, tick: () => act(() => periodic.forEach((action) => action())) };
  }

  const countdownLine = () => document.querySelector('[data-testid="role-countdown"]')?.textContent;

  it.each([
    { by: "a key press", act: () => userEvent.keyboard("{ArrowLeft}") },
    { by: "a touch", act: () => userEvent.click(dialogElement().querySelector("h2")!) },
  ])("shows the seconds left before it chooses TV Screen, and $by stops them", async ({ act: touch }) => {
    const { ui } = mount();
    const { countdown, tick } = handCountdown();
    const { presses } = showRole(ui, countdown);
    await nextFrame();
    expect(countdownLine()).toBe("TV Screen in 40 s");
    for (let i = 0; i < 8; i++) tick();
    expect(countdownLine()).toBe("TV Screen in 32 s");
    await touch();
    await nextFrame();
    expect(countdownLine()).toBeUndefined();
    expect(countdown.getSnapshot()).toBeUndefined();
    // The dialog stays, waiting for an answer; touching it chose nothing.
    expect(dialogElement().textContent).toContain("Select Control Mode");
    expect(presses).toEqual([]);
  });

  /** The focused button's ring lies inside the dialog, so its edge does not cut it. */
  function expectRingInsideDialog(): void {
    const paper = dialogElement().getBoundingClientRect();
    const button = document.activeElement as HTMLElement;
    const style = getComputedStyle(button);
    const ring = parseFloat(style.outlineWidth) + parseFloat(style.outlineOffset);
    const box = button.getBoundingClientRect();
    expect(box.left - ring).toBeGreaterThanOrEqual(paper.left);
    expect(box.right + ring).toBeLessThanOrEqual(paper.right);
    expect(box.bottom + ring).toBeLessThanOrEqual(paper.bottom);
  }

  function focusedText(): string | undefined {
    return document.activeElement?.textContent ?? undefined;
  }

  it("shows its title, its question and the two buttons in order", async () => {
    const { ui } = mount();
    showRole(ui);
    await nextFrame();
    const dialog = dialogElement();
    expect(dialog.querySelector("h2")?.textContent).toBe("Select Control Mode");
    expect(dialog.textContent).toContain("Do you want to control the app or the TV screen?");
    expect([...dialog.querySelectorAll("button")].map((button) => button.textContent)).toEqual([
      "Control App",
      "TV Screen",
    ]);
  });

  it("works with the keyboard alone: focus on a button, arrows move it, Enter presses", async () => {
    const { ui } = mount();
    await userEvent.keyboard("{Shift}");
    const { presses } = showRole(ui);
    await nextFrame();
    const start = document.activeElement as HTMLElement;
    expect(start.tagName).toBe("BUTTON");
    expect(dialogElement().contains(start)).toBe(true);
    expect(focusedText()).toBe("TV Screen");

    await userEvent.keyboard("{ArrowLeft}");
    expect(focusedText()).toBe("Control App");
    const focused = document.activeElement as HTMLElement;
    expect(focused.matches(":focus-visible")).toBe(true);
    expect(getComputedStyle(focused).outlineStyle).toBe("solid");
    expectRingInsideDialog();

    await userEvent.keyboard("{ArrowRight}");
    expect(focusedText()).toBe("TV Screen");
    expectRingInsideDialog();
    // The ends do not wrap round: a stray press past "TV Screen" never reaches "Control App".
    await userEvent.keyboard("{ArrowRight}");
    expect(focusedText()).toBe("TV Screen");
    await userEvent.keyboard("{ArrowDown}");
    expect(focusedText()).toBe("TV Screen");
    await userEvent.keyboard("{ArrowUp}");
    expect(focusedText()).toBe("Control App");
    await userEvent.keyboard("{ArrowLeft}");
    expect(focusedText()).toBe("Control App");

    await userEvent.keyboard("{Enter}");
    expect(presses).toEqual(["Control App"]);
  });

  it("Enter on the first focus presses \"TV Screen\"", async () => {
    const { ui } = mount();
    const { presses } = showRole(ui);
    await nextFrame();
    await userEvent.keyboard("{Enter}");
    expect(presses).toEqual(["TV Screen"]);
  });

  it("Escape dismisses it without a choice", async () => {
    const { ui, navigator } = mount();
    const { handle, presses } = showRole(ui);
    await nextFrame();
    await userEvent.keyboard("{Escape}");
    await handle.closed;
    expect(handle.isOpen).toBe(false);
    expect(presses).toEqual([]);
    expect(navigator.depth).toBe(1);
  });

  it("closing the topmost dialog closes the role dialog", async () => {
    const { ui } = mount();
    const { handle, presses } = showRole(ui);
    await nextFrame();
    act(() => ui.closeTopmostDialog());
    await handle.closed;
    expect(presses).toEqual([]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe("history while one dialog follows another", () => {
  it('"TV Screen" then the back action closes the pairing dialog and stays in the app', async () => {
    // Back steps that earlier tests' navigators started arrive first.
    await settleHistory();
    // A page of our own below the app, so that a step too far back shows instead of leaving the test page.
    history.pushState({ marker: "below the app" }, "");
    history.pushState({ marker: "app" }, "");
    const { ui, navigator } = mount();
    let role!: DialogHandle;
    let pairing!: DialogHandle;
    act(() => {
      role = ui.showSelectionDialog({
        // As the screen does: close the role dialog, then open the pairing dialog at once.
        onControlApp: () => {},
        onTvScreen: () => {
          role.close();
          pairing = ui.showCodeDialog("t3v1d", version);
        },
      });
    });
    await nextFrame();
    expect(document.activeElement?.textContent).toBe("TV Screen");
    await userEvent.keyboard("{Enter}");
    await settleHistory();
    expect(pairing.isOpen).toBe(true);

    await userEvent.keyboard("{Escape}");
    await pairing.closed;
    await settleHistory();
    expect(navigator.depth).toBe(1);
    expect(history.state).toMatchObject({ marker: "app" });
  });
});

describe("leaving for the controller", () => {
  it("replaces the home route with the page the app shell gives, for the owner named", async () => {
    const { navigator, ui } = mount();
    expect(document.querySelector('[data-testid="home"]')).not.toBeNull();
    act(() => ui.replaceWithController("o1wn3"));
    await expect.poll(() => document.querySelector('[data-testid="controller"]')?.textContent).toBe("o1wn3");
    expect(document.querySelector('[data-testid="home"]')).toBeNull();
    expect(navigator.depth).toBe(1);
  });
});
