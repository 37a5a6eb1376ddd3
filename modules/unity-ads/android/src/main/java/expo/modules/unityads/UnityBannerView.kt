// The SDK marks its banner API experimental, at error level.
@file:OptIn(com.unity3d.ads.UnityAdsExperimental::class)

package expo.modules.unityads

import android.content.Context
import android.view.ViewGroup
import com.unity3d.ads.BannerAd
import com.unity3d.ads.BannerLoadConfiguration
import com.unity3d.ads.BannerLoadListener
import com.unity3d.ads.BannerShowListener
import com.unity3d.ads.BannerSize
import com.unity3d.ads.UnityAdsError
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.viewevent.EventDispatcher
import expo.modules.kotlin.views.ExpoView

/** The 320 × 50 point Unity banner of one placement, loaded when the placement is set. */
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
        override fun onBannerShown(bannerAd: BannerAd) = Unit
        override fun onBannerClicked(bannerAd: BannerAd) {
          this@UnityBannerView.onBannerClicked(mapOf("placementId" to id))
        }
        override fun onBannerFailedToShow(bannerAd: BannerAd, error: UnityAdsError) {
          failed(id, errorKind(error), error.message)
        }
      })
      .build()

    BannerAd.load(configuration, object : BannerLoadListener {
      override fun onLoaded(ad: BannerAd) {
        post {
          // A placement changed or a view released meanwhile: this answer is no longer wanted.
          if (placementId != id) return@post
          val adView = ad.view
          if (adView == null) {
            failed(id, "INTERNAL_ERROR", "The banner was loaded without a view.")
            return@post
          }
          banner = ad
          addView(adView, ViewGroup.LayoutParams(ViewGroup.LayoutParams.MATCH_PARENT, ViewGroup.LayoutParams.MATCH_PARENT))
          onBannerLoaded(mapOf("placementId" to id))
        }
      }

      override fun onFailedToLoad(error: UnityAdsError) {
        post { if (placementId == id) failed(id, errorKind(error), error.message) }
      }
    })
  }

  /**
   * Gives the banner up when its view goes or shows another placement: its view is taken out and
   * the ad let go. No release call of the banner's own is in the 4.22 reference read (unity-ads-api.json).
   */
  fun release() {
    placementId = null
    banner = null
    removeAllViews()
  }

  private fun failed(id: String, kind: String, message: String?) {
    onBannerFailed(mapOf("placementId" to id, "kind" to kind, "message" to (message ?: "")))
  }
}
