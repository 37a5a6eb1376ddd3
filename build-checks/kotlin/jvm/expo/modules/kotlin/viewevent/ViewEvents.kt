@file:Suppress("FunctionName")

package expo.modules.kotlin.viewevent

import android.view.View
import kotlin.reflect.KProperty

fun interface ViewEventCallback<T> {
  operator fun invoke(arg: T)
}

/** Each event a view sends is logged as "event.<name>" with its payload and the thread it went on. */
class ViewEventDelegate<T>(private val view: View) {
  operator fun getValue(thisRef: View, property: KProperty<*>): ViewEventCallback<T> =
    ViewEventCallback { arg -> zuvalo.jvm.Recorder.call("event.${property.name}", view, arrayOf<Any?>(arg)) }
}

typealias CoalescingKey<T> = (event: T) -> Short

inline fun <reified T> View.EventDispatcher(noinline coalescingKey: CoalescingKey<T>? = null): ViewEventDelegate<T> =
  ViewEventDelegate(this)

@JvmName("MapEventDispatcher")
fun View.EventDispatcher(coalescingKey: CoalescingKey<Map<String, Any>>? = null): ViewEventDelegate<Map<String, Any>> =
  ViewEventDelegate(this)
