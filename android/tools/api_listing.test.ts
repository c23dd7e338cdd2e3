/*
 * Feeds short signature listings to the parser and checks the classes, erased descriptors and
 * modifier flags that come out. Most cases wrap a class body in a valid header and a tiny
 * java.lang package, parse it, then flatten the result to short strings or arrays for comparison.
 * Malformed bodies must fail with a message that names the line. A final test reads the real
 * platform listing and samples a few known classes from it.
 */
import { describe, expect, it } from "vitest";
import { type ApiListing, parseListing, readListing } from "./api_listing.ts";
import { toolchain } from "./toolchain.ts";

/**
 * Signature types must exist in the listing, as the failure cases show, so the java.lang types the
 * bodies mention in signatures are declared here. A new case that uses another one, such as
 * Integer, has to add it.
 */
const LANG = `package java.lang {

  public class Object {
    ctor public Object();
  }

  public final class String implements java.lang.CharSequence {
  }

  public interface CharSequence {
  }

  public interface Comparable<T> {
    method public int compareTo(T);
  }

}
`;

function listing(body: string): ApiListing {
  return parseListing(`// Signature format: 2.0\npackage p {\n\n${body}\n\n}\n\n${LANG}`);
}

/**
 * Gives one string per overload, such as "(I)Lp/L; static": the descriptor, then the names of the
 * flags that are true. An unknown class throws, so a mistyped name cannot pass for a class without
 * that member.
 */
function member(api: ApiListing, cls: string, name: string) {
  const c = api.classes.get(cls);
  if (!c) throw new Error(`${cls} not parsed`);
  const found = [...c.ctors, ...c.methods, ...c.fields].filter((m) => m.name === name);
  return found.map((m) => {
    // Flags come out in the order the parser sets the properties on the member object, so "static
    // final" depends on that order.
    const flags = Object.entries(m)
      .filter(([k, v]) => v === true && k !== "line")
      .map(([k]) => k);
    return [m.descriptor, ...flags].join(" ");
  });
}

describe("the API listing reader", () => {
  // Each row holds a title, a class body, the class and member to look up, and the expected
  // strings. For example, in pick(K, V, ...) K has no bound and erases to Object, and V extends K
  // follows it to Object too. The IOException in the throws case is declared nowhere, so that row
  // also shows that throws clauses need no known class.
  it.each([
    [
      "class type variable erased to its bound",
      "  public abstract class Box<T extends java.lang.CharSequence> {\n    method public abstract T get();\n  }",
      "p/Box",
      "get",
      ["()Ljava/lang/CharSequence; abstract"],
    ],
    [
      "method type variable with two bounds: the first counts",
      "  public class A {\n    method public final <T extends p.A & java.lang.Comparable<T>> T find(@IdRes int);\n  }",
      "p/A",
      "find",
      ["(I)Lp/A; final"],
    ],
    [
      "a variable bound by another, generics and wildcards dropped",
      "  public class A {\n    method public <K, V extends K> p.B<? super K,V> pick(K, V, java.lang.Comparable<? extends V>);\n  }\n  public class B {\n  }",
      "p/A",
      "pick",
      ["(Ljava/lang/Object;Ljava/lang/Object;Ljava/lang/Comparable;)Lp/B;"],
    ],
    [
      "varargs and arrays",
      "  public class A {\n    method @java.lang.SafeVarargs public static String join(@NonNull String, Object[][], int...);\n  }",
      "p/A",
      "join",
      ["(Ljava/lang/String;[[Ljava/lang/Object;[I)Ljava/lang/String; static"],
    ],
    [
      "nested classes take $, constructors are <init> returning void",
      "  public static final class A.B {\n    ctor public A.B(p.A.B.C);\n  }\n  public static class A.B.C {\n  }\n  public class A {\n  }",
      "p/A$B",
      "<init>",
      ["(Lp/A$B$C;)V"],
    ],
    [
      "an inner class sees its outer class's type variables",
      "  public class A<E extends java.lang.CharSequence> {\n  }\n  public class A.Node {\n    method public E value();\n  }",
      "p/A$Node",
      "value",
      ["()Ljava/lang/CharSequence;"],
    ],
    [
      "an enum's constants and implicit members",
      "  public enum Mode {\n    method public int code();\n    enum_constant public static final p.Mode ON;\n  }",
      "p/Mode",
      "valueOf",
      ["(Ljava/lang/String;)Lp/Mode; static"],
    ],
    [
      "interface methods: abstract unless default or static",
      "  public interface L {\n    method public default void a();\n    method public static p.L a(int);\n    method public void a(long);\n  }",
      "p/L",
      "a",
      ["()V default", "(I)Lp/L; static", "(J)V abstract"],
    ],
    [
      "annotations with arguments, throws",
      '  public class A {\n    method @RequiresPermission(value="a(b), c;", apis="..22") @IntRange(from=0) public int z(@IntRange(from=0, to=10) int, @NonNull String) throws java.io.IOException, java.lang.Exception;\n  }',
      "p/A",
      "z",
      ["(ILjava/lang/String;)I"],
    ],
    [
      "fields with values and comments",
      "  public class A {\n    field public static final String S = \"x; // y\";\n    field public static final char C = 39; // 0x0027 '\\''\n    field public final long[] s;\n  }",
      "p/A",
      "S",
      ["Ljava/lang/String; static final"],
    ],
    [
      "an annotation type's defaults",
      '  @java.lang.annotation.Target({java.lang.annotation.ElementType.TYPE, java.lang.annotation.ElementType.METHOD}) public @interface Mark {\n    method public abstract String[] value() default {"a;", "b"};\n  }',
      "p/Mark",
      "value",
      ["()[Ljava/lang/String; abstract"],
    ],
  ])("%s", (_, body, cls, name, expected) => {
    // Count and order matter as well: the three overloads named a must come back in the order they
    // were written.
    expect(member(listing(body), cls, name)).toEqual(expected);
  });

  it("reads class kinds, modifiers and supertypes", () => {
    // A.B comes before A, which is both its outer class and its superclass, so parsing must not
    // depend on declaration order.
    const api = listing(
      [
        "  @Deprecated public abstract static class A.B extends p.A implements java.lang.Comparable<p.A.B> java.lang.CharSequence {\n  }",
        "  public class A {\n  }",
        "  public interface I extends java.lang.Comparable<p.I> java.lang.CharSequence {\n  }",
        "  public enum E {\n  }",
        "  public @interface N {\n  }",
      ].join("\n"),
    );
    // The positions are kind, abstract, final, static, superclass and interfaces, the last joined
    // by spaces. A class that was not parsed gives undefined.
    const shape = (name: string) => {
      const c = api.classes.get(name);
      return c && [c.kind, c.abstract, c.final, c.static, c.superclass, c.interfaces.join(" ")];
    };
    expect(shape("p/A$B")).toEqual([
      "class",
      true,
      false,
      true,
      "p/A",
      "java/lang/Comparable java/lang/CharSequence",
    ]);
    expect(shape("p/A")).toEqual(["class", false, false, false, "java/lang/Object", ""]);
    // What an interface extends is stored as its interfaces, leaving the superclass undefined. It
    // counts as abstract without the keyword, and the API check relies on that to report
    // new-instance of an interface.
    expect(shape("p/I")).toEqual([
      "interface",
      true,
      false,
      false,
      undefined,
      "java/lang/Comparable java/lang/CharSequence",
    ]);
    // The Enum superclass is implied by the kind and is set even though this small listing does
    // not declare it.
    expect(shape("p/E")).toEqual(["enum", false, false, false, "java/lang/Enum", ""]);
    expect(shape("p/N")).toEqual([
      "annotation",
      true,
      false,
      false,
      undefined,
      "java/lang/annotation/Annotation",
    ]);
    // Object must end the superclass chain. If it got the default superclass like p/A, it would be
    // its own parent and the API check's walk would stop with a loop error.
    expect(shape("java/lang/Object")?.[4]).toBeUndefined();
  });

  it.each([
    [
      "an unknown member kind",
      "  public class A {\n    property public int x;\n  }",
      "unknown member kind",
    ],
    [
      "an unqualified name outside java.lang",
      "  public class A {\n    method public Foo get();\n  }",
      "Foo is not a class of the listing",
    ],
    [
      "a qualified name the listing lacks",
      "  public class A {\n    method public void set(p.Missing);\n  }",
      "p.Missing is not a class of the listing",
    ],
    [
      "text after a member",
      "  public class A {\n    method public void a() extra;\n  }",
      'expected ";"',
    ],
    [
      "a parameter name",
      "  public class A {\n    method public void a(int x);\n  }",
      'expected ")"',
    ],
    [
      "a constructor of another class",
      "  public class A {\n    ctor public B();\n  }",
      "constructor of B",
    ],
    ["a class without its kind", "  public A {\n  }", "expected class, interface"],
  ])("fails on %s, naming the line", (_, body, message) => {
    // The pattern wants the file name, some line number and the message in that order, but does
    // not pin the number. The message is quoted because text such as expected ")" would otherwise
    // be an invalid pattern.
    expect(() => listing(body)).toThrow(new RegExp(`current\\.txt:\\d+: .*${regexQuote(message)}`));
  });

  it("fails on a file that is not a listing or ends early", () => {
    expect(() => parseListing("package p {\n}\n")).toThrow("not a signature file");
    // The header is valid here, but the text stops with both the class and the package still open.
    expect(() =>
      parseListing("// Signature format: 2.0\npackage p {\n  public class A {\n"),
    ).toThrow("ends inside a block");
  });

  it("reads the whole platform listing", () => {
    const api = readListing(toolchain().apiListing);
    // A floor rather than an exact count, so the listing can grow without breaking the test.
    expect(api.classes.size).toBeGreaterThan(4000);
    // The same order shows up in the API check's hint for a wrong loadUrl call, since hints list
    // overloads as the parser returns them.
    expect(member(api, "android/webkit/WebView", "loadUrl")).toEqual([
      "(Ljava/lang/String;Ljava/util/Map;)V",
      "(Ljava/lang/String;)V",
    ]);
    expect(member(api, "android/webkit/ServiceWorkerController", "getInstance")).toEqual([
      "()Landroid/webkit/ServiceWorkerController; static",
    ]);
    // Enum declares compareTo(E) with E extends Enum<E>, so the parameter erases to Enum, not
    // Object.
    expect(member(api, "java/lang/Enum", "compareTo")).toEqual(["(Ljava/lang/Enum;)I final"]);
    expect(member(api, "android/app/Activity", "findViewById")).toEqual(["(I)Landroid/view/View;"]);
    expect(api.classes.get("android/app/Notification$Builder")?.static).toBe(true);
    expect(api.classes.get("android/webkit/WebResourceRequest")?.kind).toBe("interface");
  });
});

function regexQuote(text: string): string {
  // In the replacement, $& stands for the matched character, so each special character gains a
  // backslash: p.Missing becomes p\.Missing.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
