/*
 * Runs the API check over small fixture programs compiled to dex and compares the problems it
 * reports with the exact text expected. A setup hook compiles the fixtures into one temporary
 * folder and records each dex path under a build name, which the tests look up afterwards. A
 * fixture with a mistake must give exactly one problem, and the clean one none. The last test
 * starts the checker as a separate process to cover its exit codes and output.
 */
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkDex } from "./api_check.ts";
import { fixtureDex } from "./fixtures/compile.ts";
import { ANDROID_DIR, toolchain } from "./toolchain.ts";

const FIXTURES = join(import.meta.dirname, "fixtures");
/**
 * The check appends a slash before matching, so com/tockle/watch/Pages counts as ours and
 * com/tockle/watchface/Pages would not. The command-line entry point has the same package built
 * in.
 */
const OWN = { ownPackages: ["com/tockle/watch"] };

// Each fixture compiles against the API 23 stubs and its own stand-ins, as the host does.
const MISTAKES: [string, string, string][] = [
  [
    "a stand-in method with a wrong parameter type",
    "wrong-param",
    "com/tockle/watch/Worker.install: android/webkit/ServiceWorkerController.setServiceWorkerClient(Ljava/lang/Object;)V not in the API (ServiceWorkerController has setServiceWorkerClient(Landroid/webkit/ServiceWorkerClient;)V)",
  ],
  [
    "a call that exists only in a stand-in",
    "wrong-call",
    "com/tockle/watch/Pages.show: android/webkit/WebView.loadUrl(I)V not in the API (WebView has loadUrl(Ljava/lang/String;Ljava/util/Map;)V, loadUrl(Ljava/lang/String;)V)",
  ],
  [
    "a misspelt callback",
    "misspelt",
    "com/tockle/watch/Client.shouldInterceptRequst(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse; overrides nothing in the platform (WebViewClient has shouldInterceptRequest(Landroid/webkit/WebView;Ljava/lang/String;)Landroid/webkit/WebResourceResponse;, shouldInterceptRequest(Landroid/webkit/WebView;Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;)",
  ],
  [
    "a callback overriding a wrongly typed stand-in",
    "wrong-callback",
    "com/tockle/watch/Worker.shouldInterceptRequest(Ljava/lang/String;)Landroid/webkit/WebResourceResponse; overrides nothing in the platform (ServiceWorkerClient has shouldInterceptRequest(Landroid/webkit/WebResourceRequest;)Landroid/webkit/WebResourceResponse;)",
  ],
  [
    "an interface stood in as a class",
    "interface-as-class",
    "com/tockle/watch/Paths.path: invoke-virtual of android/webkit/WebResourceRequest.getUrl()Landroid/net/Uri;, but WebResourceRequest is an interface (needs invoke-interface)",
  ],
  [
    "an instance method stood in as static",
    "static-method",
    "com/tockle/watch/Worker.lockDown: invoke-static of android/webkit/ServiceWorkerController.getServiceWorkerWebSettings()Landroid/webkit/ServiceWorkerWebSettings;, which is not static",
  ],
  [
    "an instance field stood in as static",
    "static-field",
    "com/tockle/watch/Debug.debuggable: sget of android/content/pm/ApplicationInfo.flags:I, which is an instance field",
  ],
  [
    "an abstract method left out of a stand-in",
    "missing-abstract",
    "com/tockle/watch/Watchdog: does not implement abstract android/webkit/WebViewRenderProcessClient.onRenderProcessResponsive(Landroid/webkit/WebView;Landroid/webkit/WebViewRenderProcess;)V",
  ],
  [
    "a final class stood in as open",
    "extends-final",
    "com/tockle/watch/Sequence: extends android/animation/AnimatorSet, which is final",
  ],
  [
    "a final method stood in as open",
    "overrides-final",
    "com/tockle/watch/Screen.runOnUiThread(Ljava/lang/Runnable;)V overrides android/app/Activity.runOnUiThread(Ljava/lang/Runnable;)V, which is final",
  ],
  [
    "a Java library class the device lacks",
    "missing-class",
    "com/tockle/watch/Codec.encode: javax/xml/bind/DatatypeConverter not in the API (a library class the device's core library does not have)",
  ],
  [
    "an instruction the check cannot follow",
    "method-handle",
    "com/tockle/watch/Handles.call: invoke-polymorphic is not supported by this check",
  ],
];

describe("the API check", () => {
  let dir: string;
  // Keyed by build name rather than fixture, because the clean fixture is built twice, as "clean"
  // and "packed".
  const dexes = new Map<string, string>();

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "api-check-"));
    const build = (name: string, fixture: string, packStubs = false) => {
      // The clean fixture uses the host's own stand-ins, so they are checked here too.
      const stubs =
        fixture === "clean" ? join(ANDROID_DIR, "stubs") : join(FIXTURES, fixture, "stubs");
      // A fixture may lack a stubs folder, so paths that do not exist are dropped before
      // compiling.
      const sources = [join(FIXTURES, fixture, "src"), stubs].filter((path) => existsSync(path));
      return fixtureDex(sources, join(dir, name), { packStubs }).then((dex) => {
        dexes.set(name, dex);
      });
    };
    // The builds run at once, each with its own name under the shared folder so their outputs stay
    // apart. One failed build rejects the whole hook.
    await Promise.all([
      ...MISTAKES.map(([, fixture]) => build(fixture, fixture)),
      build("clean", "clean"),
      build("packed", "clean", true),
    ]);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The cast holds only for names built in the setup hook; any other name would pass undefined as
  // the path.
  const check = (name: string) => checkDex(dexes.get(name) as string, toolchain().apiListing, OWN);

  it.each(MISTAKES)("catches %s", (_, fixture, problem) => {
    // Whole-list equality also catches follow-on reports. For "wrong-call" the loadUrl(I)V line
    // must stand alone, with the overloads in listing order.
    expect(check(fixture)).toEqual([problem]);
  });

  it("catches stand-ins packaged in the dex", () => {
    expect(check("packed")).toEqual(
      [
        "RenderProcessGoneDetail",
        "ServiceWorkerClient",
        "ServiceWorkerController",
        "ServiceWorkerWebSettings",
      ].map(
        (name) =>
          `android/webkit/${name}: stand-in packaged (compile-only classes must not be in the dex)`,
      ),
    );
  });

  it("passes the real signatures through correct stand-ins", () => {
    expect(check("clean")).toEqual([]);
  });

  it("answers on the command line with a summary or the problems", async () => {
    // The checker's main runs only when its module is the entry script, hence a child process. The
    // promisified call rejects on a non-zero exit, so both outcomes are mapped to one shape with
    // code and stdout.
    const run = (name: string) =>
      promisify(execFile)(
        process.execPath,
        [
          "--import",
          "tsx",
          join(import.meta.dirname, "api_check.ts"),
          dexes.get(name) as string,
          toolchain().apiListing,
        ],
        { env: process.env },
      ).then(
        ({ stdout }) => ({ code: 0, stdout }),
        (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
      );
    const [clean, wrong] = await Promise.all([run("clean"), run("wrong-call")]);
    expect(clean.code).toBe(0);
    // The 7 counts the clean fixture's own classes and changes when one is added; the reference
    // counts are left open.
    expect(clean.stdout).toMatch(/^API check: 7 classes; \d+ method and \d+ field references/);
    // Exit code 1 means problems were found; 2 is kept for wrong usage or unreadable input.
    expect(wrong.code).toBe(1);
    expect(wrong.stdout).toContain("android/webkit/WebView.loadUrl(I)V not in the API");
  });
});
