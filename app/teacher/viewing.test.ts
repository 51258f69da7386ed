import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSaveError, type Platform, platform } from "../common/platform/index.ts";
import { signInTeacher, teacherServer } from "./testing.ts";
import { viewMaterial } from "./viewing.ts";

vi.mock("../common/platform/index.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../common/platform/index.ts")>();
  const fake: Partial<Platform> = {};
  return { ...real, platform: fake };
});

type FakePlatform = { -readonly [K in keyof Platform]?: Platform[K] };
const bridge = platform as FakePlatform;

const pdfBytes = () => new Response(new Uint8Array([37, 80, 68, 70]), { status: 200 });

function installFileOpener(saveBytes = vi.fn(async (name: string) => `file:///cache/${name}`)) {
  const openWithFileOpener = vi.fn(async () => {});
  bridge.files = { saveBytes, openWithFileOpener };
  return { saveBytes, openWithFileOpener };
}

beforeEach(() => {
  for (const key of Object.keys(bridge)) delete bridge[key as keyof FakePlatform];
  signInTeacher();
  window.alert = vi.fn();
  window.open = vi.fn(() => ({}) as Window);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("before any way is tried", () => {
  it.each([[undefined], [""], ["   "], ["undefined"], ["null"]])(
    "file %j has nothing attached",
    async (file) => {
      const server = teacherServer({});
      await viewMaterial(file);
      expect(window.alert).toHaveBeenCalledWith("No file is attached to this item.");
      expect(server.sent).toEqual([]);
    },
  );

  it("stops without a token, even for an image that the system browser would open", async () => {
    bridge.openInSystemBrowser = vi.fn();
    signInTeacher({ token: "" });
    await viewMaterial("photo.jpg");
    expect(window.alert).toHaveBeenCalledWith("Session expired. Please login again.");
    expect(bridge.openInSystemBrowser).not.toHaveBeenCalled();
  });
});

describe("file opener", () => {
  it("downloads with the token, saves a cleaned copy and hands it over with its media type", async () => {
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    const server = teacherServer({ "/viewfile/Unit 1 (notes).pdf": pdfBytes });
    const { saveBytes, openWithFileOpener } = installFileOpener();
    await viewMaterial("Unit 1 (notes).pdf");

    expect(server.sent[0].headers).toEqual({ authorization: "Bearer tok-1" });
    expect(saveBytes).toHaveBeenCalledWith(
      "material_1700000000000_Unit_1__notes_.pdf",
      expect.any(ArrayBuffer),
      "application/pdf",
    );
    expect(openWithFileOpener).toHaveBeenCalledWith(
      "file:///cache/material_1700000000000_Unit_1__notes_.pdf",
      "application/pdf",
    );
    expect(window.alert).not.toHaveBeenCalled();
  });

  it("falls back to the system browser when the download is refused", async () => {
    teacherServer({ "/viewfile/a.pdf": new Response("gone", { status: 404 }) });
    const { saveBytes } = installFileOpener();
    bridge.openInSystemBrowser = vi.fn();
    await viewMaterial("a.pdf");
    expect(saveBytes).not.toHaveBeenCalled();
    expect(bridge.openInSystemBrowser).toHaveBeenCalledWith("/viewfile/a.pdf");
  });

  it.each([
    ["folder", "Failed to access device storage."],
    ["create", "Failed to prepare file for viewing."],
    ["write", "Failed to save file for viewing."],
  ] as const)("a failure at the %s step says %j and tries no other way", async (stage, message) => {
    teacherServer({ "/viewfile/a.pdf": pdfBytes });
    installFileOpener(
      vi.fn(async () => {
        throw new FileSaveError(stage, null);
      }),
    );
    bridge.openInSystemBrowser = vi.fn();
    await viewMaterial("a.pdf");
    expect(window.alert).toHaveBeenCalledWith(message);
    expect(bridge.openInSystemBrowser).not.toHaveBeenCalled();
  });

  it("says so when no app can open the file", async () => {
    teacherServer({ "/viewfile/a.docx": pdfBytes });
    const { openWithFileOpener } = installFileOpener();
    openWithFileOpener.mockRejectedValueOnce(new Error("no activity"));
    await viewMaterial("a.docx");
    expect(window.alert).toHaveBeenCalledWith("No app found to open this file type.");
  });
});

describe("without a bridge", () => {
  it("opens an image address directly and sends nothing", async () => {
    const server = teacherServer({});
    await viewMaterial("Class photo.PNG");
    expect(window.open).toHaveBeenCalledWith("/viewfile/Class%20photo.PNG", "_blank");
    expect(server.sent).toEqual([]);
  });

  it("opens other files from an in-memory address after an authorised download", async () => {
    const server = teacherServer({ "/viewfile/a.pdf": pdfBytes });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:memory-1");
    await viewMaterial("a.pdf");
    expect(server.sent[0].headers.authorization).toBe("Bearer tok-1");
    expect(window.open).toHaveBeenCalledWith("blob:memory-1", "_blank");
  });

  it.each([
    ["a refused download", () => new Response("no", { status: 403 }), () => ({}) as Window],
    ["a blocked window", pdfBytes, () => null],
  ])("shows 'Failed to open file' after %s", async (_, answer, open) => {
    teacherServer({ "/viewfile/a.pdf": answer });
    vi.spyOn(URL, "createObjectURL").mockReturnValue("blob:memory-2");
    window.open = vi.fn(open);
    await viewMaterial("a.pdf");
    expect(window.alert).toHaveBeenCalledWith("Failed to open file");
  });
});
