// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { AppPages } from "./routes";

describe("a start address", () => {
  // Each row pairs an address with the expected route, undefined meaning refused. The `model`
  // parameter is dropped because `/chat` takes only `title`, `msg` and `url`. `/chat/` fails the
  // exact match, and the last three rows would find inherited object members if the lookup did not
  // check own keys.
  it.each([
    ["/chat?msg=%E4%BD%A0%E5%A5%BD&url=x", "/chat?msg=%E4%BD%A0%E5%A5%BD&url=x"],
    ["/chat?title=t&msg=m&url=u&model=authorization+invalid", "/chat?title=t&msg=m&url=u"],
    ["/chat", "/chat"],
    ["/favorite", "/favorite"],
    ["/favorite?x=1", "/favorite"],
    ["/conversation_manager", "/conversation_manager"],
    // Screens that act on their query are not for strangers' links.
    ["/conversation?prompt=%E4%BD%A0%E5%A5%BD&model=authorization%20invalid", undefined],
    ["/conversation?id=-1", undefined],
    ["/password?type=2", undefined],
    ["/url_view?url=https%3A%2F%2Fa.test", undefined],
    ["/face_store_detail?id=1", undefined],
    ["/info?info=x", undefined],
    ["/", undefined],
    ["/home", undefined],
    ["/start", undefined],
    ["/nope?x=1", undefined],
    ["/chat/", undefined],
    ["/__proto__", undefined],
    ["/constructor", undefined],
    ["/hasOwnProperty", undefined],
  ])("%s opens %s over home, and the address bar shows the root again", (address, route) => {
    // The state marker lets the last assertion show that resetting the address keeps the existing
    // history state.
    history.replaceState({ kept: 1 }, "", address);
    const url = new URL(location.href);
    expect(AppPages.takeStartAddress({ pathname: url.pathname, search: url.search })).toBe(route);
    // This holds for refused addresses too, since the reset happens before the lookup.
    expect([location.pathname, location.search, history.state]).toEqual(["/", "", { kept: 1 }]);
  });
});
