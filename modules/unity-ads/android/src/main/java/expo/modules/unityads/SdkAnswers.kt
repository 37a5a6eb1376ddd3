package expo.modules.unityads

import java.lang.reflect.Proxy

// How the module reads what the SDK hands back. The pages of 4.22.0 read name UnityAdsError but not
// its members, so its code and message are read at run time: a different name gives the error's own
// text in place of a build that fails on it.

/** The SDK error's code as text, "INTERNAL_ERROR" when it has none the module can read. */
internal fun errorKind(error: Any?): String = property(error, "code")?.toString() ?: "INTERNAL_ERROR"

internal fun errorMessage(error: Any?): String =
  property(error, "message")?.toString()
    ?: error?.toString()
    ?: "Unity Ads answered with neither an ad nor an error."

private fun property(target: Any?, name: String): Any? {
  if (target == null) return null
  val getter = "get" + name.replaceFirstChar { it.uppercase() }
  return runCatching { target.javaClass.getMethod(getter).invoke(target) }.getOrNull()
}

/**
 * A listener the SDK asks for whose events the app does not follow, made at run time: it answers
 * every method with nothing, whatever methods the interface declares.
 */
internal inline fun <reified T : Any> ignoring(): T {
  val type = T::class.java
  return Proxy.newProxyInstance(type.classLoader, arrayOf(type)) { proxy, method, args ->
    when (method.name) {
      "equals" -> proxy === args?.firstOrNull()
      "hashCode" -> System.identityHashCode(proxy)
      "toString" -> "${type.simpleName} (ignored)"
      else -> null
    }
  } as T
}
