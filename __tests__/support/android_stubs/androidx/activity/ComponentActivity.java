package androidx.activity;

import androidx.activity.result.ActivityResultRegistry;

public class ComponentActivity extends androidx.core.app.ComponentActivity {
  public ComponentActivity() {}

  public final ActivityResultRegistry getActivityResultRegistry() {
    return null;
  }
}
