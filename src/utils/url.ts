import { config } from "../config";

/** The watch's app market opens an app's page at this address followed by its package name. */
export const MARKET_ADDRESS = "mervo://app/";

/** Only web addresses leave the app; anything else could run script or open arbitrary handlers. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/** The host is one of the maker's domains or a subdomain of one; the path and query do not count. */
export function isTrustedUrl(
  url: string,
  domains: readonly string[] = config.trustedDomains,
): boolean {
  // Only a web address can be trusted: "javascript://tockle.app/..." has a host too.
  if (!isWebAddress(url)) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === "") return false;
  return domains.some((domain) => host === domain || host.endsWith(`.${domain}`));
}
