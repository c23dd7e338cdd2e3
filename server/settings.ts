/*
 * Builds the server's options from environment variables, converting hours, minutes and seconds to
 * milliseconds. A malformed number stops the process of reading with a SettingsError that names
 * the variable. The AI block exists only when a base address is given, and then at least one model
 * is required.
 */
import { resolve } from "node:path";
import { STREAM_MAX_MS, STREAM_SILENCE_MS } from "./ai.ts";
import { DEFAULT_CHAT_LIMITS, DEFAULT_REPORTING_SECRET, type ServerOptions } from "./app.ts";

export class SettingsError extends Error {}

function number(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  // Text that is no number becomes NaN, which fails the whole-number test together with fractions
  // such as 1.5.
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new SettingsError(`${name} must be a whole number, not "${text}"`);
  }
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  // The fallback goes through the same test, so it must be at least 1 too.
  const value = number(env, name, fallback);
  if (value === 0) throw new SettingsError(`${name} must be at least 1`);
  return value;
}

/**
 * Blank parts vanish: "a, ,b," gives a and b, and an unset variable gives an empty list.
 */
function list(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((part) => part.trim())
    .filter(Boolean);
}

const DEFAULT_SYSTEM_PROMPT =
  "你是「精灵」，一个运行在智能手表上的 AI 助手。请用简洁的中文回答，可以使用 Markdown。";

/**
 * A relative path is resolved against the working directory; a blank value counts as unset.
 */
export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.DATA_DIR || "data");
}

/** Server settings from environment variables; see the README for the list. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerOptions {
  const port = number(env, "PORT", 8080);
  const aiBaseUrl = env.AI_BASE_URL?.trim();
  const models = list(env.AI_MODELS);
  if (aiBaseUrl && models.length === 0) {
    throw new SettingsError("AI_MODELS must name at least one model when AI_BASE_URL is set");
  }
  // The default of 30 * 24 is 720 hours, or 2,592,000,000 ms.
  const hours = (name: string, fallback: number) => number(env, name, fallback) * 3600_000;
  // Fields read with || treat a blank variable as unset. The system prompt uses ??, so setting it
  // to nothing keeps it empty instead of restoring the default.
  return {
    dataDir: dataDirFromEnv(env),
    port,
    host: env.HOST || "127.0.0.1",
    publicUrl: env.PUBLIC_URL || undefined,
    extraEndpoints: list(env.EXTRA_ENDPOINTS),
    connectSources: list(env.CSP_CONNECT_SRC),
    collectOrigins: list(env.COLLECT_ORIGINS),
    ai: aiBaseUrl
      ? {
          baseUrl: aiBaseUrl,
          apiKey: env.AI_API_KEY || undefined,
          models,
          timeoutMs: number(env, "AI_TIMEOUT_SECONDS", 120) * 1000,
          streamSilenceMs: positive(env, "AI_SILENCE_SECONDS", STREAM_SILENCE_MS / 1000) * 1000,
          streamMaxMs: positive(env, "AI_STREAM_MINUTES", STREAM_MAX_MS / 60_000) * 60_000,
          systemPrompt: env.AI_SYSTEM_PROMPT ?? DEFAULT_SYSTEM_PROMPT,
        }
      : undefined,
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    reportingSecret: env.REPORTING_SECRET || DEFAULT_REPORTING_SECRET,
    trustProxy: env.TRUST_PROXY !== undefined && env.TRUST_PROXY !== "" && env.TRUST_PROXY !== "0",
    tokenTtlMs: hours("TOKEN_TTL_HOURS", 30 * 24),
    tokenRenewWindowMs: hours("TOKEN_RENEW_HOURS", 7 * 24),
    chatStreaming: env.CHAT_STREAMING !== "0",
    offlinePieceMs: number(env, "OFFLINE_PIECE_MS", 0),
    chatLimits: {
      historyChars: number(env, "AI_HISTORY_CHARS", DEFAULT_CHAT_LIMITS.historyChars),
    },
  };
}
