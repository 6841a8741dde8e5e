package com.facebook.react.module.model;

public class ReactModuleInfo {
  private final String name;
  private final String className;
  private final boolean isTurboModule;

  public ReactModuleInfo(
      String name,
      String className,
      boolean canOverrideExistingModule,
      boolean needsEagerInit,
      boolean isCxxModule,
      boolean isTurboModule) {
    this.name = name;
    this.className = className;
    this.isTurboModule = isTurboModule;
  }

  public String name() {
    return name;
  }

  public String className() {
    return className;
  }

  public boolean isTurboModule() {
    return isTurboModule;
  }

  public static boolean classIsTurboModule(Class<?> clazz) {
    return com.facebook.react.turbomodule.core.interfaces.TurboModule.class.isAssignableFrom(clazz);
  }
}
