// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { AppPages } from "./routes";

describe("a start address", () => {
  // "/start" is in the route table but excluded by name, and "/chat/" matches no key exactly.
  // "/__proto__" and "/constructor" stay undefined because only the table's own keys count.
  it.each([
    ["/chat?msg=%E4%BD%A0%E5%A5%BD&url=x", "/chat?msg=%E4%BD%A0%E5%A5%BD&url=x"],
    ["/favorite", "/favorite"],
    ["/conversation_manager", "/conversation_manager"],
    ["/password?type=2", "/password?type=2"],
    ["/", undefined],
    ["/home", undefined],
    ["/start", undefined],
    ["/nope?x=1", undefined],
    ["/chat/", undefined],
    ["/__proto__", undefined],
    ["/constructor", undefined],
  ])("%s opens %s over home, and the address bar shows the root again", (address, route) => {
    // The state object is there to show that resetting the address bar passes the existing history
    // state on.
    history.replaceState({ kept: 1 }, "", address);
    const url = new URL(location.href);
    expect(AppPages.takeStartAddress({ pathname: url.pathname, search: url.search })).toBe(route);
    expect([location.pathname, location.search, history.state]).toEqual(["/", "", { kept: 1 }]);
  });
});
