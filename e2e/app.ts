import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import { inject } from "vitest";

/** Opens the app and waits until its shell is up. */
export async function openApp(page: Page, path = ""): Promise<void> {
  await page.goto(inject("appUrl") + path);
  await page.waitForFunction(() => window.tockleTest !== undefined);
}

/** Opens the app as a user who has been through the first-run screen. */
export async function openPastFirstRun(page: Page): Promise<void> {
  await openApp(page);
  await page.evaluate(() => window.tockleTest!.AppSystemUtils.markFirstRunDone());
  await page.reload();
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

export interface StoredReport {
  kind: string;
  name: string | null;
  props: Record<string, string> | null;
  typeName: string | null;
  deviceId: string | null;
  /** The device facts the batch came with. */
  device: Record<string, string | null>;
}

/** What the reference server's collector has stored, oldest first. */
export function storedReports(): StoredReport[] {
  const db = new Database(join(inject("dataDir"), "tockle.sqlite3"), { readonly: true });
  try {
    const rows = db
      .prepare(
        "SELECT kind, name, props, type_name, device_id, device FROM reports ORDER BY received_at, rowid",
      )
      .all() as {
      kind: string;
      name: string | null;
      props: string | null;
      type_name: string | null;
      device_id: string | null;
      device: string;
    }[];
    return rows.map((row) => ({
      kind: row.kind,
      name: row.name,
      props: row.props === null ? null : JSON.parse(row.props),
      typeName: row.type_name,
      deviceId: row.device_id,
      device: JSON.parse(row.device),
    }));
  } finally {
    db.close();
  }
}

/** The device identifier the app in `page` reports with. */
export function deviceIdOf(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("tockle.deviceId"));
}

/** Runs an operator command of the reference server on the test server's data; its output. */
export function serverCli(...args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "server/cli.ts", ...args], {
    cwd: join(import.meta.dirname, ".."),
    env: { ...process.env, DATA_DIR: inject("dataDir") },
    encoding: "utf8",
  });
}

/** Creates an account through the app's own API client and stores its token and user, as a login does. */
export async function signUpInPage(page: Page, name: string): Promise<void> {
  const answer = async () => {
    await page.evaluate(() => new window.tockleTest!.ApiManager().getPublicVCode());
    return readFileSync(inject("captchaFile"), "utf8");
  };
  const created = await page.evaluate(
    ({ name, vcode }) =>
      new window.tockleTest!.ApiManager().postUserCreate(
        name,
        "secret-pw-1",
        `${name}@example.com`,
        vcode,
      ),
    { name, vcode: await answer() },
  );
  if ((created as { code?: unknown }).code !== 0)
    throw new Error(`sign-up failed: ${JSON.stringify(created)}`);
  await page.evaluate(
    async ({ name, vcode }) => {
      const t = window.tockleTest!;
      const login = (await new t.ApiManager().postUserLogin(name, "secret-pw-1", vcode)) as {
        data: { auth: { token: string } };
      };
      await t.AppDBHttp.setToken(login.data.auth.token);
      await t.AppUserDB.setUser(new t.User(name, `${name}@example.com`));
    },
    { name, vcode: await answer() },
  );
}

/** Opens the app past its first run with a new account signed in, on the home screen. */
export async function openSignedIn(page: Page, name: string): Promise<void> {
  await openPastFirstRun(page);
  await signUpInPage(page, name);
  await page.reload();
  await page.waitForFunction(() => window.tockleTest !== undefined);
}

/** Keeps every toast shown from now on (they fade within seconds); read with `toastsSeen`. */
export function recordToasts(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) seen.push(node.textContent ?? "");
    }).observe(document.querySelector(".tk-toast-host")!, { childList: true });
  });
}

export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}
