package androidx.activity.result.contract;

import android.content.Context;
import android.content.Intent;
import androidx.activity.result.ActivityResult;
import javax.annotation.Nullable;

public final class ActivityResultContracts {
  private ActivityResultContracts() {}

  public static final class StartActivityForResult
      extends ActivityResultContract<Intent, ActivityResult> {
    public StartActivityForResult() {}

    @Override
    public Intent createIntent(Context context, Intent input) {
      return input;
    }

    @Override
    public ActivityResult parseResult(int resultCode, @Nullable Intent intent) {
      return new ActivityResult(resultCode, intent);
    }
  }
}
