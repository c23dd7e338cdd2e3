package com.tockle.watch;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.net.Uri;

/** Opens addresses with the VIEW intent; the manifest lets http, https and the market be seen. */
final class SystemOpener implements Opener {
  private final Context context;

  SystemOpener(Context context) {
    this.context = context;
  }

  private static Intent view(String url) {
    Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
    // Only activities that agree to be opened from web content.
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    return intent;
  }

  @Override
  public boolean canOpen(String url) {
    return context.getPackageManager().resolveActivity(view(url), PackageManager.MATCH_DEFAULT_ONLY)
        != null;
  }

  @Override
  public boolean open(String url) {
    try {
      context.startActivity(view(url));
      return true;
    } catch (ActivityNotFoundException e) {
      return false;
    }
  }
}
