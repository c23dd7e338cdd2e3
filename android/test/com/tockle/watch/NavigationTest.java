package com.tockle.watch;

import static org.junit.Assert.assertEquals;

import com.tockle.watch.Navigation.Back;
import com.tockle.watch.Navigation.Target;
import org.junit.Test;

public class NavigationTest {
  @Test
  public void keepsTheAppInsideAndSendsWebAddressesOut() {
    Object[][] cases = {
      {"https://appassets.androidplatform.net/", Target.INSIDE},
      {"https://appassets.androidplatform.net/chat?msg=x", Target.INSIDE},
      {"https://appassets.androidplatform.net.example.com/", Target.OUTSIDE},
      {"https://example.com/terms", Target.OUTSIDE},
      {"http://example.com/", Target.OUTSIDE},
      {"mervo://app/com.tockle.watch", Target.REFUSED},
      {"intent://x#Intent;scheme=http;end", Target.REFUSED},
      {"javascript:alert(1)", Target.REFUSED},
      {"file:///android_asset/www/index.html", Target.REFUSED},
      {"data:text/html,hi", Target.REFUSED},
    };
    for (Object[] c : cases) assertEquals((String) c[0], c[1], Navigation.of((String) c[0]));
  }

  @Test
  public void goesBackWhileThePageHasHistory() {
    assertEquals(Back.GO_BACK, Navigation.onBack(true, true));
    assertEquals(Back.LEAVE, Navigation.onBack(true, false));
    assertEquals(Back.LEAVE, Navigation.onBack(false, false));
  }
}
