package android.content;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  @Override
  public void startActivity(Intent intent) {}

  @Override
  public String getPackageName() {
    return null;
  }

  @Override
  public Context getApplicationContext() {
    return null;
  }

  public Context getBaseContext() {
    return null;
  }
}
