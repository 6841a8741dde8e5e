package com.platterowebapp

import android.content.Intent
import android.graphics.Color
import android.os.Build
import android.os.Bundle
import androidx.core.view.WindowCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate
import com.facebook.react.modules.core.DeviceEventManagerModule
import com.swmansion.rnscreens.fragment.restoration.RNScreensFragmentFactory

class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "PlatteroWebApp"

  // Whether Android re-created this Activity from its saved state (after it ended the process in
  // the background, say): JavaScript then shows the pages the customer was on. Set in onCreate
  // before super.onCreate, where the delegate reads its launch options.
  private var restoredFromSavedState = false

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]. Its
   * launch options are the root component's initial props.
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      object : DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled) {
        override fun getLaunchOptions(): Bundle =
            Bundle().apply { putBoolean("restoredFromSavedState", restoredFromSavedState) }
      }

  // The navigation stack's screens cannot be restored by the system after the
  // Activity is re-created; this factory lets them be rebuilt from JavaScript.
  override fun onCreate(savedInstanceState: Bundle?) {
    supportFragmentManager.fragmentFactory = RNScreensFragmentFactory()
    restoredFromSavedState = savedInstanceState != null
    // A link or a push opens once, for the intent that brought it: a restored Activity and a
    // launch from Recents carry an intent whose link (its data) or push (its extras, which
    // Firebase and notifee read) was already opened. A new one comes by onNewIntent.
    if (savedInstanceState != null ||
        (intent.flags and Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) {
      intent = Intent(intent).setData(null).replaceExtras(null as Bundle?)
    }
    // On Android 11 and lower, back finishes this Activity while JavaScript
    // lives on, and JavaScript asks for the launch link only once per process:
    // a link that starts a new Activity then reaches it like a new intent.
    val runningContext = reactHost?.currentReactContext
    super.onCreate(savedInstanceState)
    keepNavigationBarWhite()
    val link = intent.data
    if (runningContext != null && intent.action == Intent.ACTION_VIEW && link != null) {
      runningContext
          .getNativeModule(DeviceEventManagerModule::class.java)
          ?.emitNewIntentReceived(link)
    }
  }

  // React Native hands a new intent on only to a running context: it emits a link as Linking's
  // `url` event and tells the modules (Firebase's among them) of the intent; with no context it
  // drops the intent. Linking's getInitialURL reads this Activity's intent. So a link becomes the
  // launch intent whatever the context: a context can run before JavaScript listens (a push
  // started the process headless; the Activity is being restored), and the event then reaches
  // nobody. JavaScript, hearing of a link both ways, opens it once. Without a context any intent
  // is kept, for JavaScript and Firebase to find when they start.
  override fun onNewIntent(intent: Intent) {
    if (reactHost?.currentReactContext == null ||
        (intent.action == Intent.ACTION_VIEW && intent.data != null)) {
      setIntent(intent)
    }
    super.onNewIntent(intent)
  }

  // Below Android 10, React Native's edge-to-edge set-up (in super.onCreate) paints the navigation
  // bar over the theme: a translucent white, or in dark mode a translucent dark grey with light
  // buttons, over the white page. Android 8 and 9 can draw dark buttons, so paint it white with
  // them there, as the theme asks; Android 7 cannot, and keeps React Native's dark bar.
  @Suppress("DEPRECATION")
  private fun keepNavigationBarWhite() {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O &&
        Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
      window.navigationBarColor = Color.WHITE
      WindowCompat.getInsetsController(window, window.decorView).isAppearanceLightNavigationBars =
          true
    }
  }
}
