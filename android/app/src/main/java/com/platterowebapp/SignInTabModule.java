package com.platterowebapp;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import androidx.activity.ComponentActivity;
import androidx.activity.result.ActivityResult;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.ActivityResultRegistry;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.browser.auth.AuthTabIntent;
import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.LifecycleEventListener;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.UiThreadUtil;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.common.LifecycleState;

/**
 * Opens an identity provider's sign-in in the phone's browser as an Auth Tab, which hands back
 * the https callback it reaches (Chrome 137+, verified through the site's Digital Asset Links).
 * A browser without Auth Tab opens the same intent as a Custom Tab, and the callback then comes
 * back as an App Link. Which pages to open, and what to do with the result, is decided in
 * TypeScript; this reports how the tab ended.
 */
public final class SignInTabModule extends NativeSignInTabSpec implements LifecycleEventListener {

  // One key for the one sign-in at a time: an Activity re-created while the tab is open keeps
  // the result under it until the launcher is registered again there.
  private static final String RESULT_KEY = "com.platterowebapp.SignInTab";

  // Touched on the UI thread only.
  private Promise pending;
  /** Asking for a result that came to a re-created Activity, until it has resumed. */
  private Promise afterRestart;
  private ActivityResultRegistry registry;
  private ActivityResultLauncher<Intent> launcher;

  public SignInTabModule(ReactApplicationContext reactContext) {
    super(reactContext);
    reactContext.addLifecycleEventListener(this);
  }

  @Override
  public void open(String url, String callbackHost, String callbackPath, Promise promise) {
    UiThreadUtil.runOnUiThread(() -> launch(url, callbackHost, callbackPath, promise));
  }

  @Override
  public void takeResultAfterRestart(Promise promise) {
    UiThreadUtil.runOnUiThread(
        () -> {
          if (afterRestart != null) {
            afterRestart.resolve(null);
          }
          afterRestart = promise;
          // Android hands the result over before the Activity resumes.
          if (getReactApplicationContext().getLifecycleState() == LifecycleState.RESUMED) {
            takeAfterRestart();
          }
        });
  }

  /**
   * After Android ended the process while the tab was open, the re-created Activity keeps the
   * tab's result under the key until a launcher is registered for it, which then gets it at
   * once.
   */
  private void takeAfterRestart() {
    Promise promise = afterRestart;
    Activity activity = getReactApplicationContext().getCurrentActivity();
    if (promise == null || !(activity instanceof ComponentActivity)) {
      return;
    }
    if (pending == null) {
      pending = promise;
      register((ComponentActivity) activity);
      if (pending == promise) {
        pending = null;
        unregister();
        promise.resolve(null);
      }
    } else {
      promise.resolve(null);
    }
    afterRestart = null;
  }

  private void launch(String url, String callbackHost, String callbackPath, Promise promise) {
    if (pending != null) {
      promise.resolve(result("busy", null));
      return;
    }
    Activity activity = getReactApplicationContext().getCurrentActivity();
    if (!(activity instanceof ComponentActivity)) {
      promise.resolve(result("noActivity", null));
      return;
    }
    pending = promise;
    // Registered without a lifecycle owner, which may be done after onCreate; unregistered
    // when the Activity goes.
    register((ComponentActivity) activity);
    try {
      new AuthTabIntent.Builder()
          .build()
          .launch(launcher, Uri.parse(url), callbackHost, callbackPath);
    } catch (ActivityNotFoundException e) {
      finish(result("noBrowser", null));
    }
  }

  private void register(ComponentActivity activity) {
    ActivityResultRegistry activityRegistry = activity.getActivityResultRegistry();
    if (activityRegistry == registry) {
      return;
    }
    unregister();
    registry = activityRegistry;
    launcher =
        activityRegistry.register(
            RESULT_KEY, new ActivityResultContracts.StartActivityForResult(), this::onResult);
  }

  private void unregister() {
    if (launcher != null) {
      launcher.unregister();
    }
    launcher = null;
    registry = null;
  }

  // AuthTabIntent's own result contract reads the same two things: the code, and the callback
  // as the result's data. A Custom Tab sets no result: it ends as cancelled.
  private void onResult(ActivityResult activityResult) {
    int code = activityResult.getResultCode();
    Intent data = activityResult.getData();
    Uri callback = data == null ? null : data.getData();
    if (code == AuthTabIntent.RESULT_OK && callback != null) {
      finish(result("returned", callback.toString()));
    } else if (code == AuthTabIntent.RESULT_CANCELED) {
      finish(result("closed", null));
    } else if (code == AuthTabIntent.RESULT_VERIFICATION_FAILED) {
      finish(result("verificationFailed", null));
    } else if (code == AuthTabIntent.RESULT_VERIFICATION_TIMED_OUT) {
      finish(result("verificationTimedOut", null));
    } else {
      finish(result("unknown", null));
    }
  }

  private void finish(WritableMap result) {
    if (pending != null && pending == afterRestart) {
      afterRestart = null;
    }
    Promise promise = pending;
    pending = null;
    if (promise != null) {
      promise.resolve(result);
    }
  }

  private static WritableMap result(String outcome, String url) {
    WritableMap map = Arguments.createMap();
    map.putString("outcome", outcome);
    if (url != null) {
      map.putString("url", url);
    }
    return map;
  }

  @Override
  public void onHostResume() {
    // A new Activity (after a rotation while the tab was open) holds the result for the key.
    Activity activity = getReactApplicationContext().getCurrentActivity();
    if (pending != null && activity instanceof ComponentActivity) {
      register((ComponentActivity) activity);
    }
    takeAfterRestart();
  }

  @Override
  public void onHostPause() {}

  @Override
  public void onHostDestroy() {
    unregister();
  }

  @Override
  public void invalidate() {
    getReactApplicationContext().removeLifecycleEventListener(this);
    UiThreadUtil.runOnUiThread(
        () -> {
          unregister();
          finish(result("closed", null));
          if (afterRestart != null) {
            afterRestart.resolve(null);
            afterRestart = null;
          }
        });
    super.invalidate();
  }
}
