package com.facebook.react.bridge;

import java.util.Map;
import javax.annotation.Nullable;

public abstract class BaseJavaModule implements NativeModule {
  private final @Nullable ReactApplicationContext reactContext;

  public BaseJavaModule() {
    this(null);
  }

  public BaseJavaModule(@Nullable ReactApplicationContext reactContext) {
    this.reactContext = reactContext;
  }

  public @Nullable Map<String, Object> getConstants() {
    return null;
  }

  @Override
  public void initialize() {}

  @Override
  public boolean canOverrideExistingModule() {
    return false;
  }

  @Override
  public void invalidate() {}

  protected final ReactApplicationContext getReactApplicationContext() {
    return reactContext;
  }

  protected final @Nullable ReactApplicationContext getReactApplicationContextIfActiveOrWarn() {
    return reactContext;
  }
}
