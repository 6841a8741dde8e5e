package androidx.activity.result;

import android.content.Intent;
import javax.annotation.Nullable;

public final class ActivityResult {
  public ActivityResult(int resultCode, @Nullable Intent data) {}

  public int getResultCode() {
    return 0;
  }

  public @Nullable Intent getData() {
    return null;
  }
}
