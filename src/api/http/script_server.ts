// A real HTTP server on 127.0.0.1 for tests, answering as each test scripts it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  /** Multipart text fields in the order they were sent; empty for other bodies. */
  fields: [string, string][];
}

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON (content type application/json unless given). */
  body?: unknown;
  /** Never answer (the connection stays open until the server closes). */
  hang?: boolean;
  /**
   * Sent in place of `body`, one write each; a function is waited for between writes. With
   * `hang` the answer is left open after the last.
   */
  chunks?: (string | Uint8Array | (() => Promise<void>))[];
}

type Script = (request: ReceivedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

export interface ScriptServer {
  readonly url: string;
  readonly requests: ReceivedRequest[];
  /** Answers requests for `path` (query excluded); unscripted paths answer 404. */
  on(path: string, script: Script | ScriptedAnswer): void;
  close(): Promise<void>;
}

async function readFields(req: IncomingMessage, body: Buffer): Promise<[string, string][]> {
  const type = req.headers["content-type"] ?? "";
  if (!type.startsWith("multipart/form-data")) return [];
  const form = await new Response(new Uint8Array(body), {
    headers: { "content-type": type },
  }).formData();
  return [...form.entries()].map(([name, value]) => [name, String(value)]);
}

export async function startScriptServer(): Promise<ScriptServer> {
  const scripts = new Map<string, Script>();
  const requests: ReceivedRequest[] = [];
  const hanging = new Set<ServerResponse>();

  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const request: ReceivedRequest = {
      method: req.method ?? "",
      path: url.pathname + url.search,
      headers: req.headers,
      fields: await readFields(req, Buffer.concat(chunks)),
    };
    requests.push(request);
    const script = scripts.get(url.pathname);
    const answer: ScriptedAnswer = script
      ? await script(request)
      : { status: 404, body: "not found" };
    if (answer.chunks) {
      res.writeHead(answer.status ?? 200, answer.headers);
      res.flushHeaders();
      for (const chunk of answer.chunks) {
        if (typeof chunk === "function") await chunk();
        else res.write(chunk);
      }
      if (answer.hang) hanging.add(res);
      else res.end();
      return;
    }
    if (answer.hang) {
      hanging.add(res);
      return;
    }
    const headers: Record<string, string> = { ...answer.headers };
    let body = "";
    if (typeof answer.body === "string") {
      body = answer.body;
      headers["content-type"] ??= "text/plain; charset=utf-8";
    } else if (answer.body !== undefined) {
      body = JSON.stringify(answer.body);
      headers["content-type"] ??= "application/json; charset=utf-8";
    }
    res.writeHead(answer.status ?? 200, headers);
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    on(path, script) {
      scripts.set(path, typeof script === "function" ? script : () => script);
    },
    close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens. */
export async function refusingAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}
