package android.content;

public final class ComponentName {
  public ComponentName(String pkg, String cls) {}

  public ComponentName(Context pkg, String cls) {}

  public String getPackageName() {
    return null;
  }

  public String getClassName() {
    return null;
  }
}
