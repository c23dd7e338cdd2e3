import type { Page } from "playwright-core";
import { inject } from "vitest";

/** Opens the app and waits until its shell is up. */
export async function openApp(page: Page, path = ""): Promise<void> {
  await page.goto(inject("appUrl") + path);
  await page.waitForFunction(() => window.tockleTest !== undefined);
}

/** A blank page of the app's origin, where the app does not run (to look at its files). */
export async function openBlank(page: Page): Promise<void> {
  const url = `${inject("appUrl")}__blank`;
  await page.route(url, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }),
  );
  await page.goto(url);
}

/** Bytes of a file in the origin-private file system, read from a blank page. */
export async function readPrivateFile(page: Page, path: string[]): Promise<Uint8Array | null> {
  const bytes = await page.evaluate(async (parts) => {
    let dir = await navigator.storage.getDirectory();
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      const file = await (await dir.getFileHandle(parts[parts.length - 1])).getFile();
      return Array.from(new Uint8Array(await file.arrayBuffer()));
    } catch {
      return null;
    }
  }, path);
  return bytes && Uint8Array.from(bytes);
}

/** Writes a file in the origin-private file system, from a blank page. */
export async function writePrivateFile(
  page: Page,
  path: string[],
  bytes: Uint8Array,
): Promise<void> {
  await page.evaluate(
    async ({ parts, data }) => {
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1))
        dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (
        await dir.getFileHandle(parts[parts.length - 1], { create: true })
      ).createWritable();
      await writable.write(new Uint8Array(data));
      await writable.close();
    },
    { parts: path, data: Array.from(bytes) },
  );
}

export async function receivedReports(): Promise<
  { kind: string; name?: string; props?: Record<string, string>; typeName?: string }[]
> {
  const response = await fetch(`${inject("collectorUrl")}/received`);
  return response.json();
}
