package com.tockle.watch;

import static org.junit.Assert.assertEquals;

import org.junit.Test;

public class RotaryTest {
  private static final int ACTION_SCROLL = 8;
  private static final int ACTION_MOVE = 2;
  private static final int SOURCE_ROTARY_ENCODER = 0x00400000;
  private static final int SOURCE_MOUSE = 0x2002;
  private static final int SOURCE_TOUCHSCREEN = 0x1002;

  @Test
  public void takesOnlyScrollsOfTheCrown() {
    Object[][] cases = {
      {ACTION_SCROLL, SOURCE_ROTARY_ENCODER, true},
      {ACTION_MOVE, SOURCE_ROTARY_ENCODER, false},
      {ACTION_SCROLL, SOURCE_MOUSE, false},
      {ACTION_SCROLL, SOURCE_TOUCHSCREEN, false},
      {ACTION_SCROLL, 0, false},
    };
    for (Object[] c : cases) {
      assertEquals(
          c[0] + " from " + c[1], c[2], Rotary.isCrownTurn((Integer) c[0], (Integer) c[1]));
    }
  }

  @Test
  public void turnsTheCrownIntoTheWheelsSense() {
    // Clockwise comes as a negative scroll; a negative wheel scroll moves the page down.
    assertEquals(-1.5f, Rotary.wheelScroll(-1.5f), 0f);
    assertEquals(0.25f, Rotary.wheelScroll(0.25f), 0f);
    assertEquals(0f, Rotary.wheelScroll(Float.NaN), 0f);
    assertEquals(0f, Rotary.wheelScroll(Float.POSITIVE_INFINITY), 0f);
  }
}
