package com.tockle.watch;

import android.view.InputDevice;
import android.view.MotionEvent;

/**
 * A turn of the watch's crown as a mouse wheel's scroll, so that the page gets a real wheel event
 * and whatever scroller is under the middle of the view moves.
 */
final class Rotary {
  // InputDevice.SOURCE_ROTARY_ENCODER and MotionEvent.AXIS_SCROLL, API 26.
  private static final int SOURCE_ROTARY_ENCODER = 0x00400000;
  private static final int AXIS_SCROLL = 26;

  private Rotary() {}

  static boolean isCrownTurn(int action, int source) {
    return action == MotionEvent.ACTION_SCROLL
        && (source & SOURCE_ROTARY_ENCODER) == SOURCE_ROTARY_ENCODER;
  }

  /**
   * The wheel's AXIS_VSCROLL for the crown's AXIS_SCROLL. The platform gives both the same sense
   * (its scroll views move by either the same way): clockwise is negative, as a wheel turned
   * towards the user, and scrolls the page down.
   */
  static float wheelScroll(float crown) {
    if (Float.isNaN(crown) || Float.isInfinite(crown)) return 0f;
    return crown;
  }

  /** The wheel event for a crown turn, centred on a view of this size; null for other events. */
  static MotionEvent wheelEvent(MotionEvent crown, int width, int height) {
    if (!isCrownTurn(crown.getActionMasked(), crown.getSource())) return null;
    float scroll = wheelScroll(crown.getAxisValue(AXIS_SCROLL));
    if (scroll == 0f) return null;
    MotionEvent.PointerProperties pointer = new MotionEvent.PointerProperties();
    pointer.id = 0;
    pointer.toolType = MotionEvent.TOOL_TYPE_MOUSE;
    MotionEvent.PointerCoords coords = new MotionEvent.PointerCoords();
    coords.x = width / 2f;
    coords.y = height / 2f;
    coords.setAxisValue(MotionEvent.AXIS_VSCROLL, scroll);
    long time = crown.getEventTime();
    return MotionEvent.obtain(
        time,
        time,
        MotionEvent.ACTION_SCROLL,
        1,
        new MotionEvent.PointerProperties[] {pointer},
        new MotionEvent.PointerCoords[] {coords},
        crown.getMetaState(),
        0,
        1f,
        1f,
        0,
        0,
        InputDevice.SOURCE_MOUSE,
        0);
  }
}
