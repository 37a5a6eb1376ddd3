package expo.modules.unityads

import kotlin.math.roundToInt

// The banner's size in density-independent points; Unity's BannerSize takes pixels.
internal const val BANNER_WIDTH_POINTS = 320
internal const val BANNER_HEIGHT_POINTS = 50

/** Points to whole pixels at the display's density (1 on mdpi, 2.625 on a 420 dpi phone, 3 on xxhdpi). */
internal fun pointsToPixels(points: Int, density: Float): Int = (points * density).roundToInt()
