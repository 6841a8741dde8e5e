package androidx.browser.auth;

import android.content.Intent;
import android.net.Uri;
import androidx.activity.result.ActivityResultLauncher;
import javax.annotation.Nullable;

public class AuthTabIntent {
  public static final String EXTRA_LAUNCH_AUTH_TAB = "androidx.browser.auth.extra.LAUNCH_AUTH_TAB";
  public static final String EXTRA_REDIRECT_SCHEME = "androidx.browser.auth.extra.REDIRECT_SCHEME";
  public static final String EXTRA_HTTPS_REDIRECT_HOST =
      "androidx.browser.auth.extra.HTTPS_REDIRECT_HOST";
  public static final String EXTRA_HTTPS_REDIRECT_PATH =
      "androidx.browser.auth.extra.HTTPS_REDIRECT_PATH";
  public static final int RESULT_OK = -1;
  public static final int RESULT_CANCELED = 0;
  public static final int RESULT_VERIFICATION_FAILED = 2;
  public static final int RESULT_VERIFICATION_TIMED_OUT = 3;
  public static final int RESULT_UNKNOWN_CODE = -2;

  public final Intent intent;

  private AuthTabIntent(Intent intent) {
    this.intent = intent;
  }

  public void launch(ActivityResultLauncher<Intent> launcher, Uri url, String redirectScheme) {}

  public void launch(
      ActivityResultLauncher<Intent> launcher, Uri url, String redirectHost, String redirectPath) {}

  public boolean isEphemeralBrowsingEnabled() {
    return false;
  }

  public static final class AuthResult {
    public final int resultCode;
    public final @Nullable Uri resultUri;

    private AuthResult(int resultCode, @Nullable Uri resultUri) {
      this.resultCode = resultCode;
      this.resultUri = resultUri;
    }
  }

  public static final class Builder {
    public Builder() {}

    public Builder setEphemeralBrowsingEnabled(boolean ephemeralBrowsingEnabled) {
      return this;
    }

    public Builder setColorScheme(int colorScheme) {
      return this;
    }

    public AuthTabIntent build() {
      return new AuthTabIntent(new Intent(Intent.ACTION_VIEW));
    }
  }
}
