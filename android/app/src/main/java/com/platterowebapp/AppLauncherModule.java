package com.platterowebapp;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import java.net.URISyntaxException;

/**
 * Starts other apps for the web views' links as a browser does: only activities that declare
 * themselves browsable, whatever the page asks for. Which link to try, and what follows when no
 * app takes it, is decided in TypeScript; this only reports whether an app took it.
 */
public final class AppLauncherModule extends NativeAppLauncherSpec {

  public AppLauncherModule(ReactApplicationContext reactContext) {
    super(reactContext);
  }

  @Override
  public void openIntentLink(String url, Promise promise) {
    Intent intent;
    try {
      intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME);
    } catch (URISyntaxException | IllegalArgumentException e) {
      // Malformed, or an extra whose number Java cannot read (NumberFormatException).
      promise.resolve(false);
      return;
    }
    // Google Play's remediation for intent-scheme URLs: a page names what to open, never which
    // activity, so it cannot reach an app's (or this app's) private screens.
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    intent.setComponent(null);
    intent.setSelector(null);
    promise.resolve(start(intent));
  }

  @Override
  public void openLink(String url, Promise promise) {
    Intent intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url).normalizeScheme());
    intent.addCategory(Intent.CATEGORY_BROWSABLE);
    promise.resolve(start(intent));
  }

  private boolean start(Intent intent) {
    // An intent: link's launch flags are the page's (clearing a task, hiding from Recents...):
    // none goes out. The other app starts in a task of its own, as from Linking.
    intent.setFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
    ReactApplicationContext reactContext = getReactApplicationContext();
    Activity activity = reactContext.getCurrentActivity();
    Context context = activity != null ? activity : reactContext;
    try {
      context.startActivity(intent);
      return true;
    } catch (ActivityNotFoundException e) {
      return false;
    } catch (RuntimeException e) {
      // What else Android refuses a page's link with: an activity that is not exported or asks
      // for a permission this app lacks (SecurityException), a file: link (FileUriExposedException).
      // Never a crash of the app, and the promise is always answered.
      return false;
    }
  }
}
