@file:Suppress("FunctionName", "UNCHECKED_CAST")

package expo.modules.kotlin.modules

import android.view.View
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.views.ViewDefinition
import expo.modules.kotlin.views.ViewDefinitionBuilder
import kotlin.reflect.KClass
import kotlin.reflect.typeOf

abstract class Module {
  lateinit var appContext: AppContext

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData(
  val name: String?,
  val functions: List<AsyncFunctionComponent>,
  val views: List<ViewDefinition<*>>,
)

fun Module.ModuleDefinition(block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  ModuleDefinitionBuilder().apply(block).build()

class ModuleDefinitionBuilder {
  var name: String? = null
  val functions = mutableListOf<AsyncFunctionComponent>()
  val views = mutableListOf<ViewDefinition<*>>()

  fun Name(name: String) {
    this.name = name
  }

  fun add(function: AsyncFunctionComponent): AsyncFunctionComponent = function.also { functions += it }

  @JvmName("AsyncFunction1")
  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    add(AsyncFunctionComponent(name, listOf(typeOf<P0>()), { a, _ -> body(a[0] as P0) }, false))

  @JvmName("AsyncFunction2")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent =
    add(AsyncFunctionComponent(name, listOf(typeOf<P0>(), typeOf<P1>()), { a, _ -> body(a[0] as P0, a[1] as P1) }, false))

  @JvmName("AsyncFunctionWithPromise1")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = add(AsyncFunctionComponent(name, listOf(typeOf<P0>()), { a, p -> body(a[0] as P0, p) }, true))

  @JvmName("AsyncFunction3")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent =
    add(
      AsyncFunctionComponent(
        name,
        listOf(typeOf<P0>(), typeOf<P1>(), typeOf<P2>()),
        { a, _ -> body(a[0] as P0, a[1] as P1, a[2] as P2) },
        false,
      ),
    )

  @JvmName("AsyncFunctionWithPromise2")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent =
    add(AsyncFunctionComponent(name, listOf(typeOf<P0>(), typeOf<P1>()), { a, p -> body(a[0] as P0, a[1] as P1, p) }, true))

  inline fun <reified T : View> View(viewClass: KClass<T>, body: ViewDefinitionBuilder<T>.() -> Unit) {
    views += ViewDefinitionBuilder(viewClass).apply(body).build()
  }

  fun build() = ModuleDefinitionData(name, functions.toList(), views.toList())
}
