package com.tockle.watch;

/** The system's side of opening an address in another app. */
interface Opener {
  boolean canOpen(String url);

  /** Must run on the main thread; false when no app took the address. */
  boolean open(String url);
}
