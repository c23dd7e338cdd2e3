// Every build-time setting. A production build takes them from VITE_* variables.
const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[name];
  return value !== undefined && value !== "" ? value : fallback;
}

// Served by the reference server, the app talks to the origin it came from.
function pageOrigin(): string | undefined {
  if (typeof location === "undefined") return undefined;
  return location.protocol === "http:" || location.protocol === "https:"
    ? location.origin
    : undefined;
}

const defaultEndpoint = setting("VITE_DEFAULT_ENDPOINT", pageOrigin() ?? "http://127.0.0.1:8080");

export const config = {
  /** Base address of the main API server (scheme and host, no trailing "/"). */
  defaultEndpoint,
  /** The published list of candidate endpoints, `{"data": [...]}`. */
  endpointListUrl: setting("VITE_ENDPOINT_LIST_URL", `${defaultEndpoint}/endpoint.json`),
  /** The release-information file: newest version, its notes, the announcement. */
  releaseInfoUrl: setting("VITE_RELEASE_INFO_URL", `${defaultEndpoint}/tockle/info.json`),
  /** A page that answers with the caller's public address between double quotes. */
  ipEchoUrl: setting("VITE_IP_ECHO_URL", `${defaultEndpoint}/ip`),
  /** Secret of the usage and crash reporting service (a GUID). */
  reportingSecret: setting("VITE_REPORTING_SECRET", "5d3c7a6e-2f1b-4c8e-9a7d-0b6e4f2a1c93"),
  /** Where usage events and crash reports are posted, in batches. */
  collectorUrl: setting("VITE_COLLECTOR_URL", "/collect"),
  /** Android-style package name of the app. */
  packageName: setting("VITE_PACKAGE_NAME", "com.tockle.watch"),
  /** Version name shown to the server and the update check. */
  appVersion: setting(
    "VITE_APP_VERSION",
    typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0",
  ),
  /** Where users write to ask for help or for their account's deletion. */
  supportMailbox: setting("VITE_SUPPORT_MAILBOX", "support@tockle.app"),
  /** The maker's own sites; addresses on them or their subdomains are marked as trusted. */
  trustedDomains: setting("VITE_TRUSTED_DOMAINS", "tockle.app,qinghe.tech")
    .split(",")
    .map((domain) => domain.trim().toLowerCase())
    .filter((domain) => domain !== ""),
  /** The mail domains offered after the local part when registering; the first is the default. */
  emailSuffixes: setting(
    "VITE_EMAIL_SUFFIXES",
    "@qq.com,@163.com,@126.com,@gmail.com,@outlook.com,@hotmail.com,@foxmail.com,@sina.com,@yahoo.com,@icloud.com,@aliyun.com,@sohu.com",
  )
    .split(",")
    .map((suffix) => suffix.trim())
    .filter((suffix) => suffix !== ""),
  /** Folder of the local store inside the origin-private file system. */
  storeDirectory: setting("VITE_STORE_DIRECTORY", "tockle"),
};
