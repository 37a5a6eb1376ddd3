@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.views

import android.content.Context
import android.view.View
import android.widget.LinearLayout
import expo.modules.kotlin.AppContext
import kotlin.reflect.KClass
import kotlin.reflect.KType
import kotlin.reflect.typeOf

abstract class ExpoView(context: Context, val appContext: AppContext) : LinearLayout(context) {
  open val shouldUseAndroidLayout: Boolean
    get() = false
}

class ViewProp(val type: KType, val set: (View, Any?) -> Unit)

class ViewDefinition<T : View>(
  val viewClass: KClass<T>,
  val events: List<String>,
  val props: Map<String, ViewProp>,
  val onDestroy: ((View) -> Unit)?,
)

class ViewDefinitionBuilder<T : View>(val viewClass: KClass<T>) {
  val events = mutableListOf<String>()
  val props = mutableMapOf<String, ViewProp>()
  var onDestroy: ((View) -> Unit)? = null

  fun Events(vararg callbacks: String) {
    events += callbacks
  }

  @JvmName("EventsWithArray")
  fun Events(callbacks: Array<String>) {
    events += callbacks
  }

  inline fun <reified PropType> Prop(name: String, noinline body: (view: T, prop: PropType) -> Unit) {
    props[name] = ViewProp(typeOf<PropType>()) { view, value -> body(view as T, value as PropType) }
  }

  @JvmName("PropGeneric")
  inline fun <reified ViewType : View, reified PropType> Prop(name: String, noinline body: (view: ViewType, prop: PropType) -> Unit) {
    props[name] = ViewProp(typeOf<PropType>()) { view, value -> body(view as ViewType, value as PropType) }
  }

  inline fun OnViewDestroys(crossinline body: (view: T) -> Unit) {
    onDestroy = { view -> body(view as T) }
  }

  @JvmName("OnViewDestroysGeneric")
  inline fun <reified ViewType : T> OnViewDestroys(noinline body: (view: ViewType) -> Unit) {
    onDestroy = { view -> body(view as ViewType) }
  }

  fun build() = ViewDefinition(viewClass, events.toList(), props.toMap(), onDestroy)
}
