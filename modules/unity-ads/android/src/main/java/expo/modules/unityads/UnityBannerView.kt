package expo.modules.unityads

import android.content.Context
import android.view.ViewGroup
import com.unity3d.ads.BannerAd
import com.unity3d.ads.BannerLoadConfiguration
import com.unity3d.ads.BannerShowListener
import com.unity3d.ads.BannerSize
import com.unity3d.ads.LoadListener
import com.unity3d.ads.UnityAdsError
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/**
 * The 320 × 50 point Unity banner of one placement, loaded when the placement is set. Everything it
 * does to its views and every event it sends happen on the main thread: the SDK's answers may come
 * on any thread, so they are posted there first.
 */
class UnityBannerView(context: Context, appContext: AppContext) : ExpoView(context, appContext) {
  private val onBannerLoaded by EventDispatcher()
  private val onBannerClicked by EventDispatcher()
  private val onBannerFailed by EventDispatcher()

  private var placementId: String? = null
  private var banner: BannerAd? = null

  // The banner's own view is added after React Native laid this one out.
  override val shouldUseAndroidLayout = true

  fun showPlacement(id: String) {
    if (id == placementId) return
    release()
    placementId = id

    // Unity's banner size is in pixels; the banner is 320 × 50 points on every screen.
    val density = resources.displayMetrics.density
    val size = BannerSize(pointsToPixels(BANNER_WIDTH_POINTS, density), pointsToPixels(BANNER_HEIGHT_POINTS, density))
    val configuration = BannerLoadConfiguration.Builder(id, size)
      .withListener(object : BannerShowListener {
        override fun onImpression(ad: BannerAd) = Unit

        override fun onClicked(ad: BannerAd) {
          post { if (placementId == id) onBannerClicked(mapOf("placementId" to id)) }
        }

        override fun onFailedToShow(ad: BannerAd, error: UnityAdsError) {
          post { if (placementId == id) failed(id, errorKind(error), errorMessage(error)) }
        }
      })
      .build()

    BannerAd.load(
      configuration,
      LoadListener<BannerAd> { ad, error ->
        post {
          // A placement changed or a view released meanwhile: this answer is no longer wanted.
          if (placementId != id) return@post
          val adView = ad?.view
          when {
            ad == null -> failed(id, errorKind(error), errorMessage(error))
            adView == null -> failed(id, "INTERNAL_ERROR", "The banner was loaded without a view.")
            else -> {
              banner = ad
              addView(adView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
              onBannerLoaded(mapOf("placementId" to id))
            }
          }
        }
      },
    )
  }

  /**
   * Gives the banner up when its view goes or shows another placement: its view is taken out and
   * the ad let go. No release call of the banner's own is on the 4.22.0 pages read (unity-ads-api.json).
   */
  fun release() {
    placementId = null
    banner = null
    removeAllViews()
  }

  private fun failed(id: String, kind: String, message: String) {
    onBannerFailed(mapOf("placementId" to id, "kind" to kind, "message" to message))
  }
}
