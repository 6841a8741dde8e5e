package com.platterowebapp;

import com.facebook.react.BaseReactPackage;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.module.model.ReactModuleInfo;
import com.facebook.react.module.model.ReactModuleInfoProvider;
import java.util.HashMap;
import java.util.Map;

/**
 * The app's own native modules, each a TurboModule generated from its declaration in
 * src/platform/native. A new module gets a case in getModule and a line in the provider.
 */
public final class PlatteroWebAppPackage extends BaseReactPackage {

  @Override
  public NativeModule getModule(String name, ReactApplicationContext reactContext) {
    switch (name) {
      case NativeAppLauncherSpec.NAME:
        return new AppLauncherModule(reactContext);
      case NativeSignInTabSpec.NAME:
        return new SignInTabModule(reactContext);
      default:
        return null;
    }
  }

  @Override
  public ReactModuleInfoProvider getReactModuleInfoProvider() {
    return () -> {
      Map<String, ReactModuleInfo> modules = new HashMap<>();
      put(modules, NativeAppLauncherSpec.NAME, AppLauncherModule.class);
      put(modules, NativeSignInTabSpec.NAME, SignInTabModule.class);
      return modules;
    };
  }

  private static void put(
      Map<String, ReactModuleInfo> modules, String name, Class<? extends NativeModule> module) {
    modules.put(
        name,
        new ReactModuleInfo(
            name,
            module.getName(),
            /* canOverrideExistingModule= */ false,
            /* needsEagerInit= */ false,
            /* isCxxModule= */ false,
            /* isTurboModule= */ true));
  }
}
