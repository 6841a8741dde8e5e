package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import javax.annotation.Nullable;

public abstract class ReactContext extends ContextWrapper {
  public ReactContext(Context base) {
    super(base);
  }

  public boolean hasCurrentActivity() {
    return false;
  }

  public @Nullable Activity getCurrentActivity() {
    return null;
  }

  public void addLifecycleEventListener(LifecycleEventListener listener) {}

  public void removeLifecycleEventListener(LifecycleEventListener listener) {}

  public abstract boolean hasActiveReactInstance();
}
