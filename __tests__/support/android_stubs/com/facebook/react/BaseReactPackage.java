package com.facebook.react;

import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import com.facebook.react.uimanager.ViewManager;
import java.util.List;

public abstract class BaseReactPackage implements ReactPackage {
  @Override
  public abstract NativeModule getModule(String name, ReactApplicationContext reactContext);

  @Override
  public List<ViewManager<?, ?>> createViewManagers(ReactApplicationContext reactContext) {
    return null;
  }

  public abstract ReactModuleInfoProvider getReactModuleInfoProvider();
}
