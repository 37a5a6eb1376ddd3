package expo.modules.unityads

import android.content.Context
import android.provider.Settings
import com.unity3d.ads.AdExpiredListener
import com.unity3d.ads.InitializationConfiguration
import com.unity3d.ads.InitializationListener
import com.unity3d.ads.InterstitialAd
import com.unity3d.ads.InterstitialShowListener
import com.unity3d.ads.LoadConfiguration
import com.unity3d.ads.LoadListener
import com.unity3d.ads.ShowConfiguration
import com.unity3d.ads.UnityAds
import com.unity3d.ads.metadata.MetaData
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.concurrent.ConcurrentHashMap

/**
 * The few Unity Ads calls the app makes: initialise, load and show an interstitial placement, and
 * the banner view. Errors reach JavaScript as rejections whose code is the SDK's error code.
 * What it may call of the SDK, and in which form, is kept in unity-ads-api.json beside it.
 */
class UnityAdsModule : Module() {
  // Loaded and not yet shown, by placement. An ad is shown once, so showing takes it out.
  private val loaded = ConcurrentHashMap<String, InterstitialAd>()

  // Every call runs on the main thread, where the SDK's own examples make them.
  override fun definition() = ModuleDefinition {
    Name("UnityAds")

    // Unity reads the consent from its metadata, so it is written before initialising and again
    // whenever the person's choices change. Null leaves the flag as it was.
    AsyncFunction("setConsent") { gdprConsent: Boolean?, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("NOT_AVAILABLE", "Unity Ads has no Android context.", null)
        return@AsyncFunction
      }
      if (gdprConsent != null) {
        val metaData = MetaData(context)
        metaData.set("gdpr.consent", gdprConsent)
        metaData.commit()
      }
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("initialize") { gameId: String, testMode: Boolean, promise: Promise ->
      val context = appContext.reactContext
      if (context == null) {
        promise.reject("NOT_AVAILABLE", "Unity Ads has no Android context.", null)
        return@AsyncFunction
      }
      // Automated test-lab devices click through everything; they must never see a real ad.
      if (isTestLabDevice(context)) {
        promise.reject("TEST_LAB", "Ads are disabled on automated test-lab devices.", null)
        return@AsyncFunction
      }
      val configuration = InitializationConfiguration.Builder(gameId).withTestMode(testMode).build()
      // One callback for both outcomes: no error is success.
      UnityAds.initialize(configuration, InitializationListener { error ->
        if (error == null) promise.resolve(null) else promise.reject(errorKind(error), errorMessage(error), null)
      })
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("load") { placementId: String, promise: Promise ->
      loadInterstitial(placementId) { error ->
        if (error == null) promise.resolve(placementId) else promise.reject(error.first, error.second, null)
      }
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("show") { placementId: String, promise: Promise ->
      val activity = appContext.currentActivity
      if (activity == null) {
        promise.reject("NOT_AVAILABLE", "There is no activity to show the ad in.", null)
        return@AsyncFunction
      }
      val ad = loaded.remove(placementId)
      if (ad == null) {
        promise.reject("NOT_LOADED", "Placement $placementId has no loaded ad.", null)
        return@AsyncFunction
      }
      // The app follows nothing of a shown ad; the listener is only there because the SDK asks for one.
      ad.show(activity, ShowConfiguration.Builder().build(), ignoring<InterstitialShowListener>())
      promise.resolve(null)
    }.runOnQueue(Queues.MAIN)

    View(UnityBannerView::class) {
      Events("onBannerLoaded", "onBannerClicked", "onBannerFailed")

      Prop("placementId") { view: UnityBannerView, placementId: String ->
        view.showPlacement(placementId)
      }

      OnViewDestroys { view: UnityBannerView -> view.release() }
    }
  }

  /** Loads the placement's interstitial; `done` gets null, or the error's kind and message. */
  private fun loadInterstitial(placementId: String, done: (Pair<String, String>?) -> Unit) {
    InterstitialAd.load(
      LoadConfiguration.Builder(placementId).build(),
      LoadListener<InterstitialAd> { ad, error ->
        if (ad == null) {
          done(errorKind(error) to errorMessage(error))
          return@LoadListener
        }
        loaded[placementId] = ad
        // An ad left unshown too long expires, and showing it would fail: drop it and load the next.
        ad.onAdExpired = AdExpiredListener { _ ->
          if (loaded.remove(placementId, ad)) loadInterstitial(placementId) {}
        }
        done(null)
      },
    )
  }
}

/** Firebase Test Lab (and the Play pre-launch report) set this system setting on their devices. */
internal fun isTestLabDevice(context: Context): Boolean =
  Settings.System.getString(context.contentResolver, "firebase.test.lab") == "true"
