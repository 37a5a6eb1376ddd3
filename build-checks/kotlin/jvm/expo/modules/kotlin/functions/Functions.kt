package expo.modules.kotlin.functions

import expo.modules.kotlin.Promise
import kotlin.reflect.KType

enum class Queues {
  MAIN,
  DEFAULT,
}

abstract class BaseAsyncFunctionComponent {
  /** Where the body runs: the module's own queue unless told otherwise, as in expo-modules-core. */
  var queue: Queues = Queues.DEFAULT
    private set

  fun runOnQueue(queue: Queues): BaseAsyncFunctionComponent {
    this.queue = queue
    return this
  }
}

/** One AsyncFunction: its name, the Kotlin types of the arguments JavaScript passes, and its body. */
class AsyncFunctionComponent(
  val name: String,
  val argTypes: List<KType>,
  val body: (Array<Any?>, Promise) -> Any?,
  /** The body settles the promise itself; otherwise its value resolves it. */
  val takesPromise: Boolean,
) : BaseAsyncFunctionComponent()
