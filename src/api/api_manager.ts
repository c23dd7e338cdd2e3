import { AppGlobalNetworkStateController } from "../base/global_network_state";
import { platform } from "../platform/platform";
import { find } from "../toolkit/registry";
import { debugLog } from "../utils/log";
import { AppHttpClient, userAgentOf } from "./http/app_http_client";
import {
  type FormValue,
  HttpClient,
  type HttpResponse,
  type RequestOptions,
  textForm,
} from "./http/client";
import { FetchDataException } from "./http/fetch_data_exception";
import { isJsonObject } from "./model/json";

/** The decoded answer of the API server: `code` 0 is success. */
export type ResponseEnvelope = Readonly<Record<string, unknown>> & {
  readonly code?: unknown;
  readonly msg?: unknown;
  readonly data?: unknown;
};

/** The envelope, or a FetchDataException for an answer with a status from 201 to 299. */
export type ApiResult = ResponseEnvelope | FetchDataException;

export function isFetchDataException(result: ApiResult): result is FetchDataException {
  return result instanceof FetchDataException;
}

/** Success is `code` equal to the number 0; the text "0" is a failure. */
export function isSuccess(result: ApiResult): result is ResponseEnvelope {
  return !isFetchDataException(result) && result.code === 0;
}

/** The envelope's `msg` in its text form. */
export function messageOf(envelope: ResponseEnvelope): string {
  return textForm(envelope.msg);
}

const PAGE_SIZE = 10;

/** How long a sign-out on the server may take before it is given up. */
const LOGOUT_TIMEOUT_MS = 10_000;

/** What the chat requests send: a streamed answer if the server can, else JSON. */
export const CHAT_ACCEPT = "text/event-stream, application/json;q=0.9";

/** How a chat request reports a streamed answer while it arrives. */
export interface ChatStream {
  /** Ends the request; the caller's own doing, so it knows the outcome is a stop. */
  signal?: AbortSignal;
  /** The server has begun streaming the answer. */
  onOpen?: () => void;
  /** The next piece of the answer's text. */
  onPiece?: (text: string) => void;
  /** A new conversation's id, told before the answer. */
  onConversation?: (id: number) => void;
}

function streamOptions(stream: ChatStream): RequestOptions {
  let open = false;
  return {
    headers: { Accept: CHAT_ACCEPT },
    signal: stream.signal,
    onEvent({ event, data }) {
      if (!open) {
        open = true;
        stream.onOpen?.();
      }
      if (event === "piece") {
        const piece = JSON.parse(data) as unknown;
        if (!isJsonObject(piece) || typeof piece.text !== "string") {
          throw new TypeError("a piece without text");
        }
        stream.onPiece?.(piece.text);
      } else if (event === "conversation") {
        const told = JSON.parse(data) as unknown;
        if (isJsonObject(told) && Number.isInteger(told.conversation_id)) {
          stream.onConversation?.(told.conversation_id as number);
        }
      }
    },
  };
}

/** One operation per request of the API server. Holds no state. */
export class ApiManager {
  _generateUri(endpoint: string, path: string): string {
    return endpoint + path;
  }

  _get(path: string): Promise<ApiResult> {
    return this.send(path, (client, url) => client.get(url), true);
  }

  /** As `_get`, with a multipart form; the answer body is not logged. */
  _post(
    path: string,
    fields: Readonly<Record<string, FormValue>>,
    options?: RequestOptions,
  ): Promise<ApiResult> {
    return this.send(path, (client, url) => client.post(url, fields, options), false);
  }

  // Failures while building the client reach the caller as they are; request failures become "网络异常".
  private async send(
    path: string,
    request: (client: HttpClient, url: string) => Promise<HttpResponse>,
    logBody: boolean,
  ): Promise<ApiResult> {
    const state = find(AppGlobalNetworkStateController);
    const client = await AppHttpClient.getClient();
    try {
      const answer = await request(client, this._generateUri(state.endpoint, path));
      if (logBody) debugLog(textForm(answer.data));
      return this._response(answer);
    } catch (error) {
      throw networkFailure(error);
    }
  }

  _response(answer: HttpResponse): ApiResult {
    if (answer.status === 200) return answer.data as ResponseEnvelope;
    return new FetchDataException(textForm(answer.data));
  }

  // Chat

  // The three chat requests take a streamed answer when the server offers one; its final
  // envelope is the result, exactly as a JSON answer's.

  postUserChat(message: string, isWeb: boolean, stream: ChatStream = {}): Promise<ApiResult> {
    return this._post(
      "/api/v1/chat/chat",
      { message, model: "", is_web: isWeb },
      streamOptions(stream),
    );
  }

  postUserNewConversation(
    message: string,
    model: string,
    isWeb: boolean,
    stream: ChatStream = {},
  ): Promise<ApiResult> {
    return this._post(
      "/api/v1/chat/new-long-chat",
      { message, model, is_web: isWeb },
      streamOptions(stream),
    );
  }

  postUserKeepConversation(
    message: string,
    id: number,
    model: string,
    isWeb: boolean,
    stream: ChatStream = {},
  ): Promise<ApiResult> {
    return this._post(
      "/api/v1/chat/long-chat",
      { message, id, model, is_web: isWeb },
      streamOptions(stream),
    );
  }

  getUserConversation(id: number): Promise<ApiResult> {
    return this._get(`/api/v1/chat/long-chat-conversation?id=${id}`);
  }

  getUserChatHistory(page: number): Promise<ApiResult> {
    return this._get(`/api/v1/chat/conversation-list?page=${page}&limit=${PAGE_SIZE}`);
  }

  postDeleteConversation(id: number): Promise<ApiResult> {
    return this._post("/api/v1/chat/delete-conversation", { id });
  }

  postNewConversationName(name: string, id: number): Promise<ApiResult> {
    return this._post("/api/v1/chat/set-conversation-name", { name, id });
  }

  getModelsAvailableSimple(): Promise<ApiResult> {
    return this._get("/api/v1/user/models-available-simple");
  }

  getModelsAvailable(): Promise<ApiResult> {
    return this._get("/api/v1/user/models-available");
  }

  // Masks

  getFaceStoreAll(page: number): Promise<ApiResult> {
    return this._get(`/api/v1/user/quick-start/list-all?page=${page}&limit=${PAGE_SIZE}`);
  }

  getFaceStoreMy(page: number): Promise<ApiResult> {
    return this._get(`/api/v1/user/quick-start/list-my?page=${page}&limit=${PAGE_SIZE}`);
  }

  postSearchFaceStore(title: string, page: number): Promise<ApiResult> {
    return this._post("/api/v1/user/quick-start/search", { title, page, limit: PAGE_SIZE });
  }

  getFaceStoreDetail(id: number): Promise<ApiResult> {
    return this._get(`/api/v1/user/quick-start/get-info?id=${id}`);
  }

  postFaceStoreAdd(
    title: string,
    desc: string,
    content: string,
    vcode: string,
  ): Promise<ApiResult> {
    return this._post("/api/v1/user/quick-start/add", { title, desc, content, vcode });
  }

  // Account

  getPublicVCode(): Promise<ApiResult> {
    return this._get("/api/v1/public/validation/get-code");
  }

  postUserLogin(username: string, password: string, vcode: string): Promise<ApiResult> {
    return this._post("/api/v1/public/user/login", { username, password, vcode });
  }

  postUserCreate(
    username: string,
    password: string,
    email: string,
    vcode: string,
  ): Promise<ApiResult> {
    return this._post("/api/v1/public/user/create", { username, password, email, vcode });
  }

  getUserInfo(): Promise<ApiResult> {
    return this._get("/api/v1/user/my");
  }

  /**
   * Ends `token` on the server, as far as it can; never fails. None of the app client's hooks
   * runs: the answer must neither renew nor sign out a token that is being dropped, and a server
   * without this route answers 404.
   */
  async postUserLogout(token: string): Promise<void> {
    try {
      const endpoint = find(AppGlobalNetworkStateController).endpoint;
      const info = await platform().device.get();
      const client = new HttpClient({
        headers: { "User-Agent": userAgentOf(info), Authorization: `Bearer:${token}` },
      });
      await client.post(
        this._generateUri(endpoint, "/api/v1/user/logout"),
        {},
        { timeoutMs: LOGOUT_TIMEOUT_MS },
      );
    } catch (error) {
      debugLog(`服务器端退出登录未完成：${String(error)}`);
    }
  }

  postUserUpdatePassword(oldPassword: string, password: string): Promise<ApiResult> {
    return this._post("/api/v1/user/update/password", { old_password: oldPassword, password });
  }

  postSendForgetPasswordMail(email: string, vcode: string): Promise<ApiResult> {
    return this._post("/api/v1/public/user/forget/password-send-vcode", { email, vcode });
  }

  postForgetPasswordResetPassword(
    email: string,
    vcode: string,
    password: string,
  ): Promise<ApiResult> {
    return this._post("/api/v1/public/user/forget/password", { email, vcode, password });
  }
}

function networkFailure(error: unknown): FetchDataException {
  debugLog(`网络异常原因：${String(error)}`);
  // The cause tells an unreachable server from one that answered badly.
  return new FetchDataException("网络异常", { cause: error });
}
