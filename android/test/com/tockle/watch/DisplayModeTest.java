package com.tockle.watch;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import org.junit.Test;

public class DisplayModeTest {
  @Test
  public void mapsTheDisplaysStates() {
    // Display.STATE_*: UNKNOWN 0, OFF 1, ON 2, DOZE 3, DOZE_SUSPEND 4, VR 5, ON_SUSPEND 6
    String[] expected = {"active", "ambient", "active", "ambient", "ambient", "active", "ambient"};
    for (int state = 0; state < expected.length; state++) {
      assertEquals("state " + state, expected[state], DisplayMode.of(state));
    }
  }

  @Test
  public void tellsThePageOnlyOfChanges() {
    DisplayMode mode = new DisplayMode(2);
    assertEquals("active", mode.current());
    assertNull(mode.update(2));
    assertEquals(
        "dispatchEvent(new CustomEvent('tockle:displaymode',{detail:'ambient'}))", mode.update(3));
    assertEquals("ambient", mode.current());
    assertNull("doze to doze-suspend stays ambient", mode.update(4));
    assertNull(mode.update(1));
    assertEquals(
        "dispatchEvent(new CustomEvent('tockle:displaymode',{detail:'active'}))", mode.update(2));
    assertEquals("active", mode.current());
  }
}
