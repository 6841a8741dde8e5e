package android.content;

import android.net.Uri;
import android.os.Bundle;
import java.net.URISyntaxException;
import java.util.Set;

public class Intent {
  public static final String ACTION_VIEW = "android.intent.action.VIEW";
  public static final String ACTION_MAIN = "android.intent.action.MAIN";
  public static final String CATEGORY_BROWSABLE = "android.intent.category.BROWSABLE";
  public static final String CATEGORY_DEFAULT = "android.intent.category.DEFAULT";
  public static final String EXTRA_REFERRER = "android.intent.extra.REFERRER";
  public static final int URI_INTENT_SCHEME = 1 << 0;
  public static final int URI_ANDROID_APP_SCHEME = 1 << 1;
  public static final int URI_ALLOW_UNSAFE = 1 << 2;
  public static final int FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;
  public static final int FLAG_GRANT_WRITE_URI_PERMISSION = 0x00000002;
  public static final int FLAG_ACTIVITY_NEW_TASK = 0x10000000;
  public static final int FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY = 0x00100000;

  public Intent() {}

  public Intent(Intent o) {}

  public Intent(String action) {}

  public Intent(String action, Uri uri) {}

  public Intent(Context packageContext, Class<?> cls) {}

  public static Intent parseUri(String uri, int flags) throws URISyntaxException {
    return null;
  }

  public String getAction() {
    return null;
  }

  public Uri getData() {
    return null;
  }

  public String getScheme() {
    return null;
  }

  public String getPackage() {
    return null;
  }

  public ComponentName getComponent() {
    return null;
  }

  public Intent getSelector() {
    return null;
  }

  public Set<String> getCategories() {
    return null;
  }

  public int getFlags() {
    return 0;
  }

  public Bundle getExtras() {
    return null;
  }

  public String getStringExtra(String name) {
    return null;
  }

  public Intent setAction(String action) {
    return this;
  }

  public Intent setData(Uri data) {
    return this;
  }

  public Intent setPackage(String packageName) {
    return this;
  }

  public Intent setComponent(ComponentName component) {
    return this;
  }

  public void setSelector(Intent selector) {}

  public Intent addCategory(String category) {
    return this;
  }

  public void removeCategory(String category) {}

  public Intent setFlags(int flags) {
    return this;
  }

  public Intent addFlags(int flags) {
    return this;
  }

  public Intent putExtra(String name, String value) {
    return this;
  }
}
