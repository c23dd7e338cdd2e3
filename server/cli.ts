/*
 * Turns the command line into one action: starting the server, or an administrative job done
 * directly on the data folder's database and information file. The arguments live in one array
 * that run and its helpers shrink as they take the command word, flags and options, so the final
 * count check sees what is left over. Administrative commands open the database and close it again
 * whatever the outcome. Wrong usage, a refused request and an unexpected failure leave through
 * separate exits at the bottom.
 */
import { randomBytes } from "node:crypto";
import { packageVersion } from "./app.ts";
import { type Db, openDatabase } from "./db.ts";
import { ApiError } from "./http.ts";
import { ensureInfoFile, isVersionName, readInfoFile, writeInfoFile } from "./info_file.ts";
import { checkEmail, checkPassword, checkUsername, createUser, LIMITS } from "./routes_account.ts";
import { serveFromEnv } from "./serve.ts";
import { dataDirFromEnv } from "./settings.ts";
import { visible } from "./terminal_text.ts";

/**
 * The limits in the last line are read from LIMITS when the module loads, so the help follows a
 * change there without an edit here.
 */
const USAGE = `Usage: npm run server -- <command>

  serve                              start the server (also with no command)
  user add NAME EMAIL [--password-stdin]
                                     add a user; prints a generated password unless
                                     --password-stdin reads one from standard input
  user list                          list the users
  mask pending                       list masks waiting for review
  mask approve ID                    publish a mask
  mask reject ID                     refuse a mask (its author still sees it)
  release show                       print the release information
  release set VERSION NOTES          set the newest version name and its notes
  announcement set TEXT              set the announcement the app shows once
  announcement clear                 remove the announcement
  events [--limit N] [--name NAME]   recent usage events, newest first
  complaints [--limit N]             recent complaints (events named "feedback")
  crashes [--limit N]                recent crash reports

The data folder is DATA_DIR (default ./data); the server may be running meanwhile.
Limits: user names ${LIMITS.username.min}-${LIMITS.username.max} characters, passwords ${LIMITS.password.min}-${LIMITS.password.max}.`;

/**
 * Marks mistakes in the command line itself, which end with the usage text and exit code 2.
 */
class UsageError extends Error {}

/**
 * Cuts the option and its value out of the caller's array, so later positional checks don't count
 * them. An absent option gives undefined. A value starting with "--" counts as missing, so
 * "--limit --name x" fails instead of reading "--name" as the limit.
 */
function takeOption(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith("--")) throw new UsageError(`${name} needs a value`);
  args.splice(index, 2);
  return value;
}

function takeFlag(args: string[], name: string): boolean {
  const index = args.indexOf(name);
  // Removes the first occurrence; a repeated flag stays behind and fails the later count check.
  if (index !== -1) args.splice(index, 1);
  return index !== -1;
}

function takeLimit(args: string[]): number {
  const text = takeOption(args, "--limit") ?? "20";
  // Accepts 1 to 999999. The pattern turns away signs, fractions and a seventh digit, while "0"
  // passes it and is stopped by the comparison.
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw new UsageError("--limit needs a number");
  return Number(text);
}

/**
 * Has to run after the options are taken out, since whatever is still in the array counts. "user
 * add NAME EMAIL --password-stdin" leaves two entries once takeFlag has run.
 */
function expectArgs(args: string[], count: number): string[] {
  if (args.length !== count) throw new UsageError("wrong number of arguments");
  return args;
}

function parseId(text: string): number {
  // Twelve digits stay far below the largest integer a number holds exactly, so the id reaches SQL
  // unchanged.
  if (!/^\d{1,12}$/.test(text)) throw new UsageError(`not an id: ${text}`);
  return Number(text);
}

/**
 * Waits for the end of the input, not for the first line break, then keeps the first line without
 * its ending. Empty input gives an empty string.
 */
async function readStdinLine(): Promise<string> {
  let text = "";
  for await (const chunk of process.stdin) text += chunk;
  return text.split(/\r?\n/)[0] ?? "";
}

/** Prints a line that may hold what users sent, with its terminal controls made visible. */
function say(line: string): void {
  console.log(visible(line));
}

/**
 * Folds line breaks and runs of spaces into one space, so a stored text can't spread over several
 * rows. The ellipsis counts toward max: 130 characters with max 120 become 119 plus the ellipsis.
 */
function oneLine(text: string | null, max = 120): string {
  const flat = (text ?? "").replace(/\s+/g, " ");
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

function isoTime(ms: number): string {
  // Cuts after the seconds, dropping the milliseconds and the Z; the time shown is still UTC.
  return new Date(ms).toISOString().replace("T", " ").slice(0, 19);
}

/**
 * The columns printed from a SELECT * on reports. The nullable fields follow the table, where they
 * may be NULL, so code that needs a string must supply one.
 */
interface ReportRow {
  id: string;
  name: string | null;
  props: string | null;
  text: string | null;
  type_name: string | null;
  stack: string | null;
  time: string;
  device: string;
}

function deviceText(json: string): string {
  const device = JSON.parse(json) as Record<string, string | null>;
  return `${device.brand}/${device.deviceName} ${device.appVersion} id=${device.deviceId}`;
}

function printEvents(db: Db, limit: number, name?: string): void {
  // With a name, its placeholder comes before the limit's, so the argument list below is built in
  // the same order. Events received in the same millisecond are ordered by rowid, the highest
  // first.
  const rows = (
    name === undefined
      ? db.prepare(
          "SELECT * FROM reports WHERE kind = 'event' ORDER BY received_at DESC, rowid DESC LIMIT ?",
        )
      : db.prepare(
          "SELECT * FROM reports WHERE kind = 'event' AND name = ? ORDER BY received_at DESC, rowid DESC LIMIT ?",
        )
  ).all(...(name === undefined ? [limit] : [name, limit])) as ReportRow[];
  if (rows.length === 0) console.log("(none)");
  for (const row of rows) {
    say(`${row.time}  ${row.name}  ${deviceText(row.device)}  ${oneLine(row.props, 400)}`);
  }
}

async function run(args: string[]): Promise<void> {
  const command = args.shift() ?? "serve";
  if (command === "serve") {
    expectArgs(args, 0);
    await serveFromEnv();
    return;
  }
  if (command === "help" || command === "--help" || command === "-h") {
    console.log(USAGE);
    return;
  }
  const known = ["user", "mask", "release", "announcement", "events", "complaints", "crashes"];
  // Checked before openDatabase, which creates the database file, so a mistyped command word
  // leaves nothing on disk.
  if (!known.includes(command)) throw new UsageError(`unknown command: ${command}`);

  const dataDir = dataDirFromEnv(process.env);
  const db = openDatabase(dataDir);
  try {
    // Two-word commands take their second word here; the others use an empty one, which trim
    // removes to give "events". A missing second word becomes "user undefined", matches no case
    // and ends in the default branch.
    const sub = ["user", "mask", "release", "announcement"].includes(command) ? args.shift() : "";
    switch (`${command} ${sub}`.trim()) {
      case "user add": {
        // Taken before the count, so the flag may stand before, between or after the name and the
        // email.
        const fromStdin = takeFlag(args, "--password-stdin");
        const [username, email] = expectArgs(args, 2);
        // Nine random bytes are 72 bits, which make exactly twelve base64url characters without
        // padding.
        const password = fromStdin ? await readStdinLine() : randomBytes(9).toString("base64url");
        checkUsername(username);
        checkEmail(email);
        checkPassword(password, "en");
        const id = await createUser(db, Date.now(), username, email, password);
        console.log(`added user ${id}: ${username} <${email}>`);
        // The generated password is shown here because the table keeps just a hash; one read from
        // standard input is already known to the caller.
        if (!fromStdin) console.log(`password: ${password}`);
        return;
      }
      case "user list": {
        expectArgs(args, 0);
        const rows = db
          .prepare("SELECT id, username, email, created_at FROM users ORDER BY id")
          .all() as { id: number; username: string; email: string; created_at: number }[];
        if (rows.length === 0) console.log("(none)");
        for (const row of rows) {
          say(`${row.id}  ${row.username}  ${row.email}  ${isoTime(row.created_at)}`);
        }
        return;
      }
      case "mask pending": {
        expectArgs(args, 0);
        const rows = db
          .prepare(
            "SELECT id, author, title, description, content, created_at FROM masks WHERE status = 'pending' ORDER BY id",
          )
          .all() as {
          id: number;
          author: string;
          title: string;
          description: string;
          content: string;
          created_at: number;
        }[];
        if (rows.length === 0) console.log("(none)");
        for (const row of rows) {
          say(`#${row.id}  ${row.title}  by ${row.author}  ${isoTime(row.created_at)}`);
          say(`    ${oneLine(row.description)}`);
          say(`    ${oneLine(row.content, 400)}`);
        }
        return;
      }
      case "mask approve":
      case "mask reject": {
        const id = parseId(expectArgs(args, 1)[0]);
        const status = sub === "approve" ? "approved" : "rejected";
        // The condition names just the id, so a mask reviewed earlier can be switched to the other
        // status, and its reviewed_at moves too.
        const changed = db
          .prepare("UPDATE masks SET status = ?, reviewed_at = ? WHERE id = ?")
          .run(status, Date.now(), id);
        // No changed row means no mask has this id. ApiError gives the message and exit code 1
        // without the usage text, as the command itself was well formed.
        if (changed.changes === 0) throw new ApiError(404, `no mask #${id}`);
        console.log(`mask #${id} ${status}`);
        return;
      }
      case "release show": {
        expectArgs(args, 0);
        ensureInfoFile(dataDir, packageVersion());
        console.log(JSON.stringify(readInfoFile(dataDir), null, 2));
        return;
      }
      case "release set": {
        const [version, notes] = expectArgs(args, 2);
        if (!isVersionName(version)) {
          throw new UsageError(`version must be numbers separated by dots, like 1.3.0: ${version}`);
        }
        ensureInfoFile(dataDir, packageVersion());
        // Spreading the current contents first keeps the other fields, such as the announcement,
        // while new and info are replaced.
        writeInfoFile(dataDir, { ...readInfoFile(dataDir), new: version, info: notes });
        console.log(`release information: ${version}`);
        return;
      }
      case "announcement set":
      case "announcement clear": {
        const [text] = expectArgs(args, sub === "set" ? 1 : 0);
        ensureInfoFile(dataDir, packageVersion());
        // For "clear" the argument list is empty, so text is undefined and null is stored.
        writeInfoFile(dataDir, { ...readInfoFile(dataDir), announcement: text ?? null });
        console.log(text === undefined ? "announcement cleared" : "announcement set");
        return;
      }
      case "events": {
        // Both options are removed before the count, so they may come in either order and anything
        // else left over is refused.
        const limit = takeLimit(args);
        const name = takeOption(args, "--name");
        expectArgs(args, 0);
        printEvents(db, limit, name);
        return;
      }
      case "complaints": {
        const limit = takeLimit(args);
        expectArgs(args, 0);
        printEvents(db, limit, "feedback");
        return;
      }
      case "crashes": {
        const limit = takeLimit(args);
        expectArgs(args, 0);
        const rows = db
          .prepare(
            "SELECT * FROM reports WHERE kind = 'error' ORDER BY received_at DESC, rowid DESC LIMIT ?",
          )
          .all(limit) as ReportRow[];
        if (rows.length === 0) console.log("(none)");
        for (const row of rows) {
          say(`${row.time}  ${row.type_name}  ${deviceText(row.device)}`);
          say(`    ${oneLine(row.text, 400)}`);
          // Each stack line goes through say on its own, which keeps the indent, and at most the
          // first eight are shown.
          for (const line of (row.stack ?? "").split("\n").slice(0, 8)) say(`    ${line}`);
        }
        return;
      }
      default:
        throw new UsageError(`unknown command: ${command} ${sub ?? ""}`.trim());
    }
  } finally {
    db.close();
  }
}

try {
  await run(process.argv.slice(2));
} catch (error) {
  // run's finally block has already closed the database by now, so process.exit doesn't cut that
  // short.
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
  if (error instanceof ApiError) {
    console.error(error.message);
    process.exit(1);
  }
  // Anything else is unexpected and keeps its stack trace, which Node prints as it exits with a
  // failure code.
  throw error;
}
