package com.facebook.react.bridge;

import android.app.Activity;
import android.content.Context;
import android.content.ContextWrapper;
import com.facebook.react.common.LifecycleState;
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

  public LifecycleState getLifecycleState() {
    return LifecycleState.BEFORE_CREATE;
  }

  public void addLifecycleEventListener(LifecycleEventListener listener) {}

  public void removeLifecycleEventListener(LifecycleEventListener listener) {}

  public abstract boolean hasActiveReactInstance();
}
