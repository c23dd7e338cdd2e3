package android.os;

/** Test stand-in with fixed device facts. */
public class Build {
  public static final String BRAND = text("TestBrand");
  public static final String MODEL = text("Watch 2");

  public Build() {}

  // Through a method, so that the values are not compile-time constants copied into callers.
  private static String text(String value) {
    return value;
  }

  public static class VERSION {
    public static final String RELEASE = text("13");

    public VERSION() {}
  }
}
