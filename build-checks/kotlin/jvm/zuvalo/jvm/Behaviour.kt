package zuvalo.jvm

import android.app.Activity
import android.content.ContentResolver
import android.content.Context
import android.content.res.Resources
import android.util.DisplayMetrics
import android.view.View
import com.unity3d.ads.AdExpiredListener
import com.unity3d.ads.BannerAd
import com.unity3d.ads.BannerShowListener
import com.unity3d.ads.InitializationListener
import com.unity3d.ads.InterstitialAd
import com.unity3d.ads.LoadListener
import com.unity3d.ads.UnityAdsError
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinitionData
import expo.modules.kotlin.views.ViewDefinition
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger
import kotlin.concurrent.thread

// The Unity module run on the JVM against recording stubs: each check drives it as JavaScript and
// the SDK would, and reads back what it did. One line per check, "PASS name" or "FAIL name: why".
// The contract (function arguments, banner events and their members) is generated from
// modules/unity-ads/index.ts into Contract.kt beside this file at test time.

private const val SETTLE_SECONDS = 3L

class CheckFailed(message: String) : Exception(message)

private fun expect(condition: Boolean, message: () -> String) {
  if (!condition) throw CheckFailed(message())
}

/** A promise as JavaScript holds it: settled once, or the check fails. */
class JsPromise(private val function: String) : Promise {
  private val settled = CountDownLatch(1)
  private val settles = AtomicInteger()
  @Volatile var value: Any? = null
  @Volatile var code: String? = null
  @Volatile var message: String? = null

  override fun resolve(value: Any?) {
    this.value = value
    settle()
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    this.code = code ?: "ERR_UNKNOWN"
    this.message = message
    settle()
  }

  // Counted, not thrown: a second settle happens on the module's thread, where no check would see it.
  private fun settle() {
    settles.incrementAndGet()
    settled.countDown()
  }

  val settledTwice get() = settles.get() > 1

  init {
    made += this
  }

  companion object {
    /** Every promise of the running check, to look for one settled twice once it is done. */
    val made = java.util.concurrent.CopyOnWriteArrayList<JsPromise>()
  }

  fun await(): JsPromise {
    expect(settled.await(SETTLE_SECONDS, TimeUnit.SECONDS)) { "$function never settled its promise within ${SETTLE_SECONDS}s" }
    expect(!settledTwice) { "$function settled its promise twice" }
    return this
  }

  val rejected get() = code != null
}

/** Stands for the device: a context of the given density and its activity. */
class Device(density: Float) : Context() {
  private val resources = Resources(DisplayMetrics().also { it.density = density })
  private val resolver = ContentResolver()

  override fun getContentResolver() = resolver

  override fun getResources() = resources

  val activity = Activity(this)
}

class Harness(density: Float = 3f) {
  val device = Device(density)
  val module: Module = loadModule().also { it.appContext = AppContext(device, device.activity) }
  val definition: ModuleDefinitionData = module.definition()

  private fun loadModule(): Module =
    Class.forName("expo.modules.unityads.UnityAdsModule").getDeclaredConstructor().newInstance() as Module

  fun function(name: String): AsyncFunctionComponent =
    definition.functions.firstOrNull { it.name == name } ?: throw CheckFailed("the module has no function $name")

  /** Calls a function with JavaScript's values, converted as expo-modules-core would, on its queue. */
  fun call(name: String, vararg args: Any?): JsPromise {
    val function = function(name)
    val promise = JsPromise(name)
    val converted = args.withIndex().map { (i, value) ->
      val type = function.argTypes.getOrNull(i)
      val accepted =
        type != null &&
          when (value) {
            null -> type.isMarkedNullable
            else -> (type.classifier as? kotlin.reflect.KClass<*>)?.javaObjectType?.isInstance(value) == true
          }
      if (!accepted) {
        promise.reject("ERR_ARGUMENT_CAST", "argument $i of $name cannot take ${value?.javaClass?.simpleName}", null)
        return promise
      }
      value
    }
    if (converted.size != function.argTypes.size) {
      promise.reject("ERR_INVALID_ARGS", "$name takes ${function.argTypes.size} arguments", null)
      return promise
    }
    val run = {
      try {
        val result = function.body(converted.toTypedArray(), promise)
        if (!function.takesPromise) promise.resolve(result)
      } catch (e: CheckFailed) {
        throw e
      } catch (e: Throwable) {
        promise.reject("ERR_UNEXPECTED", e.toString(), e)
      }
    }
    if (function.queue == Queues.MAIN) Recorder.main.execute(run) else thread(name = "modules-queue") { run() }
    return promise
  }

  /** Runs on the main thread and waits for it, as React Native sets view props. */
  fun onMain(block: () -> Unit) {
    val done = CountDownLatch(1)
    var failure: Throwable? = null
    Recorder.main.execute {
      try {
        block()
      } catch (e: Throwable) {
        failure = e
      } finally {
        done.countDown()
      }
    }
    expect(done.await(SETTLE_SECONDS, TimeUnit.SECONDS)) { "the main thread did not finish its work" }
    failure?.let { throw it }
  }

  /** Waits until what was posted to the main thread so far has run. */
  fun drainMain() = onMain {}

  /** Answers as the SDK does, from a thread of its own. */
  fun fromSdk(block: () -> Unit) {
    thread(name = "sdk-callback") { block() }.join(SETTLE_SECONDS * 1000)
  }

  fun calls(name: String) = Recorder.calls().filter { it.name == name }

  fun lastArg(name: String, index: Int): Any? =
    calls(name).lastOrNull()?.args?.getOrNull(index) ?: throw CheckFailed("$name was never called")

  fun error(code: Int, message: String): UnityAdsError {
    val error = UnityAdsError()
    Recorder.answers["UnityAdsError.code"] = java.util.function.BiFunction { target, _ -> if (target === error) code else null }
    Recorder.answers["UnityAdsError.message"] = java.util.function.BiFunction { target, _ -> if (target === error) message else null }
    return error
  }

  @Suppress("UNCHECKED_CAST")
  fun bannerView(): ViewDefinition<View> =
    (definition.views.singleOrNull() ?: throw CheckFailed("the module declares ${definition.views.size} views, not one")) as
      ViewDefinition<View>

  fun newBanner(placementId: String): View {
    val definition = bannerView()
    val view = definition.viewClass.java.getConstructor(Context::class.java, AppContext::class.java).newInstance(device, module.appContext)
    onMain { (definition.props["placementId"] ?: throw CheckFailed("the banner has no placementId prop")).set(view, placementId) }
    return view
  }

  fun events(view: View) = Recorder.calls().filter { it.name.startsWith("event.") && it.target === view }

  @Suppress("UNCHECKED_CAST")
  fun interstitialLoad() = lastArg("InterstitialAd.load", 1) as LoadListener<InterstitialAd>

  @Suppress("UNCHECKED_CAST")
  fun bannerLoad() = lastArg("BannerAd.load", 1) as LoadListener<BannerAd>

  fun bannerShow() = lastArg("BannerLoadConfiguration.Builder.withListener", 0) as BannerShowListener

  /** A banner view whose ad has loaded, with a view of its own, as the SDK answers from its thread. */
  fun loadedBanner(placementId: String): Pair<View, BannerAd> {
    val view = newBanner(placementId)
    val ad = BannerAd()
    Recorder.answers["BannerAd.view"] = java.util.function.BiFunction { target, _ -> if (target === ad) View(device) else null }
    val load = bannerLoad()
    fromSdk { load.onAdLoaded(ad, null) }
    drainMain()
    return view to ad
  }
}

/** "kotlin.Boolean?": a type's Kotlin name, which the standard library gives without kotlin-reflect. */
private fun kotlinName(type: kotlin.reflect.KType): String =
  "${(type.classifier as? kotlin.reflect.KClass<*>)?.qualifiedName ?: type}${if (type.isMarkedNullable) "?" else ""}"

private fun payloadOf(call: Recorder.Call): Map<*, *> = call.args[0] as? Map<*, *> ?: throw CheckFailed("${call.name} sent no map")

private val checks: List<Pair<String, () -> Unit>> = listOf(
  "functions take the arguments the TypeScript contract declares" to {
    val harness = Harness()
    val declared = harness.definition.functions.associate { f -> f.name to f.argTypes.map(::kotlinName) }
    expect(declared == Contract.functions) { "declared $declared, the contract says ${Contract.functions}" }
  },
  "consent is written as the boolean JavaScript sends and committed before Unity starts" to {
    for (consent in listOf(true, false)) {
      Recorder.reset()
      val harness = Harness()
      // JavaScript does not wait for the consent before it initialises.
      val set = harness.call("setConsent", consent)
      harness.call("initialize", "1234567", false)
      expect(!set.await().rejected) { "setConsent($consent) was rejected: ${set.code} ${set.message}" }
      harness.drainMain()
      val steps = setOf("MetaData.set", "MetaData.commit", "UnityAds.initialize")
      val order = Recorder.calls().map { it.name }.filter { it in steps }
      expect(order == listOf("MetaData.set", "MetaData.commit", "UnityAds.initialize")) { "consent and start came in the order $order" }
      val written = harness.calls("MetaData.set").single().args.toList()
      expect(written == listOf("gdpr.consent", consent)) { "setConsent($consent) wrote $written" }
    }
  },
  "setConsent(null) leaves the flag unset and still settles" to {
    val harness = Harness()
    val set = harness.call("setConsent", null).await()
    expect(!set.rejected) { "setConsent(null) was rejected: ${set.code}" }
    expect(harness.calls("MetaData.set").isEmpty()) { "setConsent(null) wrote ${harness.calls("MetaData.set").map { it.args.toList() }}" }
  },
  "test mode comes from JavaScript only" to {
    for (testMode in listOf(true, false)) {
      Recorder.reset()
      val harness = Harness()
      harness.call("initialize", "1234567", testMode)
      harness.drainMain()
      expect(harness.lastArg("InitializationConfiguration.Builder.<init>", 0) == "1234567") { "the game id was not handed over" }
      val given = harness.calls("InitializationConfiguration.Builder.withTestMode").map { it.args[0] }
      expect(given == listOf(testMode)) { "initialize(…, $testMode) set test mode $given" }
    }
  },
  "initialisation settles its promise on success and on failure" to {
    val harness = Harness()
    val ok = harness.call("initialize", "1234567", false)
    harness.drainMain()
    val listener = harness.lastArg("UnityAds.initialize", 1) as InitializationListener
    harness.fromSdk { listener.onInitializationComplete(null) }
    expect(!ok.await().rejected) { "a successful initialisation was rejected: ${ok.code}" }
    val failed = harness.call("initialize", "1234567", false)
    harness.drainMain()
    val second = harness.lastArg("UnityAds.initialize", 1) as InitializationListener
    val error = harness.error(401, "Invalid game id")
    harness.fromSdk { second.onInitializationComplete(error) }
    failed.await()
    expect(failed.code == "401" && failed.message == "Invalid game id") { "a failed initialisation rejected with ${failed.code} ${failed.message}" }
  },
  "automated test-lab devices never start Unity" to {
    Recorder.systemSettings["firebase.test.lab"] = "true"
    val harness = Harness()
    val result = harness.call("initialize", "1234567", false).await()
    expect(result.code == "TEST_LAB") { "a test-lab device got ${result.code ?: "resolved"}" }
    expect(harness.calls("UnityAds.initialize").isEmpty()) { "Unity was initialised on a test-lab device" }
  },
  "an interstitial loads, shows once on the main thread, and a failed load settles too" to {
    val harness = Harness()
    val load = harness.call("load", "Interstitial_Android")
    harness.drainMain()
    val listener = harness.interstitialLoad()
    harness.fromSdk { listener.onAdLoaded(InterstitialAd(), null) }
    expect(load.await().value == "Interstitial_Android") { "load resolved with ${load.value} (${load.code})" }
    val shown = harness.call("show", "Interstitial_Android").await()
    expect(!shown.rejected) { "show was rejected: ${shown.code} ${shown.message}" }
    val shows = harness.calls("InterstitialAd.show")
    expect(shows.size == 1 && shows[0].thread == Recorder.MAIN) { "show ran on ${shows.map { it.thread }}" }
    val again = harness.call("show", "Interstitial_Android").await()
    expect(again.code == "NOT_LOADED") { "a second show of one ad got ${again.code ?: "resolved"}" }
    val failing = harness.call("load", "Interstitial_Android")
    harness.drainMain()
    val next = harness.interstitialLoad()
    val error = harness.error(3, "No fill")
    harness.fromSdk { next.onAdLoaded(null, error) }
    expect(failing.await().code == "3") { "a failed load rejected with ${failing.code}" }
  },
  "an expired interstitial is dropped and loaded again" to {
    val harness = Harness()
    val load = harness.call("load", "Interstitial_Android")
    harness.drainMain()
    val listener = harness.interstitialLoad()
    val ad = InterstitialAd()
    harness.fromSdk { listener.onAdLoaded(ad, null) }
    load.await()
    val expired = harness.lastArg("InterstitialAd.onAdExpired=", 0) as AdExpiredListener
    harness.fromSdk { expired.onAdExpired(ad) }
    expect(harness.calls("InterstitialAd.load").size == 2) { "an expired ad was not loaded again" }
    expect(harness.call("show", "Interstitial_Android").await().code == "NOT_LOADED") { "an expired ad was shown" }
  },
  "the banner is sized in pixels, 320 x 50 points at four densities" to {
    val expected = mapOf(1f to listOf(320, 50), 2.625f to listOf(840, 131), 3f to listOf(960, 150), 0.75f to listOf(240, 38))
    for ((density, size) in expected) {
      Recorder.reset()
      Harness(density).newBanner("Banner_Android")
      val given = Recorder.calls().filter { it.name == "BannerSize.<init>" }.map { it.args.toList() }
      expect(given == listOf(size)) { "at density $density the banner asked for $given, not $size" }
    }
  },
  "the banner's events and their members are the TypeScript contract's" to {
    val harness = Harness()
    expect(harness.bannerView().events.sorted() == Contract.events.keys.sorted()) {
      "the view declares ${harness.bannerView().events}, the contract ${Contract.events.keys}"
    }
    val (view, ad) = harness.loadedBanner("Banner_Android")
    val show = harness.bannerShow()
    harness.fromSdk { show.onClicked(ad) }
    harness.fromSdk { show.onFailedToShow(ad, harness.error(9, "Render failed")) }
    harness.drainMain()
    val sent = harness.events(view)
    val byName = sent.groupBy { it.name.removePrefix("event.") }
    for ((event, members) in Contract.events) {
      val payloads = byName[event] ?: throw CheckFailed("the banner never sent $event (sent ${byName.keys})")
      for (payload in payloads.map(::payloadOf)) {
        expect(payload.keys.map { it.toString() }.sorted() == members.sorted()) { "$event carried ${payload.keys}, the contract says $members" }
        expect(payload["placementId"] == "Banner_Android") { "$event named placement ${payload["placementId"]}" }
      }
    }
  },
  "a banner that fails to load says so with its kind and message" to {
    val harness = Harness()
    val view = harness.newBanner("Banner_Android")
    val load = harness.bannerLoad()
    harness.fromSdk { load.onAdLoaded(null, harness.error(3, "No fill")) }
    harness.drainMain()
    val failed = harness.events(view).filter { it.name == "event.onBannerFailed" }.map(::payloadOf)
    expect(failed.size == 1 && failed[0]["kind"] == "3" && failed[0]["message"] == "No fill") { "the failure was sent as $failed" }
    expect(harness.calls("ViewGroup.addView").isEmpty()) { "a failed banner was placed" }
  },
  "every banner call and event happens on the main thread" to {
    val harness = Harness()
    val (view, ad) = harness.loadedBanner("Banner_Android")
    val show = harness.bannerShow()
    harness.fromSdk { show.onClicked(ad) }
    harness.drainMain()
    harness.onMain { harness.bannerView().onDestroy?.invoke(view) }
    val banner = Recorder.calls().filter {
      it.name.startsWith("Banner") || it.name.startsWith("ViewGroup.") || it.name.startsWith("event.")
    }
    expect(banner.any { it.name == "ViewGroup.addView" }) { "the loaded banner was never placed" }
    val elsewhere = banner.filter { it.thread != Recorder.MAIN }.map { "${it.name} on ${it.thread}" }
    expect(elsewhere.isEmpty()) { "off the main thread: $elsewhere" }
  },
  "a banner released before its answer places nothing and sends nothing" to {
    val harness = Harness()
    val view = harness.newBanner("Banner_Android")
    val load = harness.bannerLoad()
    harness.onMain { harness.bannerView().onDestroy?.invoke(view) }
    Recorder.answers["BannerAd.view"] = java.util.function.BiFunction { _, _ -> View(harness.device) }
    harness.fromSdk { load.onAdLoaded(BannerAd(), null) }
    harness.drainMain()
    expect(harness.calls("ViewGroup.addView").isEmpty()) { "a released banner was placed" }
    expect(harness.events(view).isEmpty()) { "a released banner sent ${harness.events(view).map { it.name }}" }
  },
)

fun main() {
  var failed = 0
  for ((name, check) in checks) {
    Recorder.reset()
    JsPromise.made.clear()
    try {
      check()
      // Whatever the SDK answered late has been answered by now.
      Recorder.main.submit {}.get(SETTLE_SECONDS, TimeUnit.SECONDS)
      val twice = JsPromise.made.filter { it.settledTwice }
      expect(twice.isEmpty()) { "a promise was settled twice" }
      println("PASS $name")
    } catch (e: Throwable) {
      failed++
      println("FAIL $name: ${(e as? CheckFailed)?.message ?: e.toString().replace('\n', ' ')}")
    }
  }
  Recorder.main.shutdownNow()
  System.exit(if (failed == 0) 0 else 1)
}
