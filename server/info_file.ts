/*
 * Keeps the release notice as info.json in the data folder. ensureInfoFile seeds it or, when it is
 * already there, only tightens its mode, so the operator's edits survive a restart. readInfoFile
 * parses the file on each call and holds no copy, so an edit counts from the next read.
 */
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makePrivate } from "./private_files.ts";

export interface ReleaseInfo {
  new: string;
  info: string;
  announcement: string | null;
}

export function infoPath(dataDir: string): string {
  return join(dataDir, "info.json");
}

export function ensureInfoFile(dataDir: string, version: string): void {
  if (existsSync(infoPath(dataDir))) {
    makePrivate(infoPath(dataDir));
    return;
  }
  writeInfoFile(dataDir, {
    new: version,
    info: `版本 ${version}\n- 快速对话、多轮对话与历史记录\n- 面具市场与模型库\n- 收藏与账户管理`,
    announcement: null,
  });
}

/** The file as the operator left it; throws when it is not a JSON object with text `new` and `info`. */
export function readInfoFile(dataDir: string): ReleaseInfo {
  const parsed: unknown = JSON.parse(readFileSync(infoPath(dataDir), "utf8"));
  const record = parsed as Partial<ReleaseInfo> | null;
  if (
    typeof record !== "object" ||
    record === null ||
    typeof record.new !== "string" ||
    typeof record.info !== "string"
  ) {
    throw new Error(`${infoPath(dataDir)} must be a JSON object with text "new" and "info"`);
  }
  // An announcement that is missing or not text becomes null instead of failing the read; the
  // spread below keeps extra keys the operator added.
  const announcement = typeof record.announcement === "string" ? record.announcement : null;
  return { ...record, new: record.new, info: record.info, announcement };
}

export function writeInfoFile(dataDir: string, info: ReleaseInfo): void {
  const path = infoPath(dataDir);
  // Kept in the same folder so the rename swaps it in whole: a reader finds the old text or the
  // new.
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, path);
}

/** Version names the app can compare: decimal numbers separated by dots. */
export function isVersionName(text: string): boolean {
  return /^\d+(\.\d+)*$/.test(text);
}
