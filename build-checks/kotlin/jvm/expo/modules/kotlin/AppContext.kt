package expo.modules.kotlin

import android.app.Activity
import android.content.Context

// What the module reaches of expo-modules-core, as a fake that runs on the JVM: the shapes follow the
// package's own sources (which the compile stubs are lifted from), the bodies are the test's.

class AppContext(val reactContext: Context?, val currentActivity: Activity?)

interface Promise {
  fun resolve(value: Any?)

  fun resolve() = resolve(null)

  fun resolve(result: Int) = resolve(result as Any?)

  fun resolve(result: Boolean) = resolve(result as Any?)

  fun resolve(result: Double) = resolve(result as Any?)

  fun resolve(result: Float) = resolve(result as Any?)

  fun resolve(result: String) = resolve(result as Any?)

  fun resolve(result: Collection<Any?>) = resolve(result as Any?)

  fun resolve(result: Map<String, Any?>) = resolve(result as Any?)

  fun reject(code: String?, message: String?, cause: Throwable?)
}
