// The parts of kotlinx.coroutines 1.10 that the app's plugins use, as signatures only.
@file:Suppress("unused", "UNUSED_PARAMETER")

package kotlinx.coroutines

import kotlin.coroutines.CoroutineContext
import kotlin.coroutines.EmptyCoroutineContext

interface Job : CoroutineContext.Element {
    companion object Key : CoroutineContext.Key<Job>
}

interface CompletableJob : Job

interface CoroutineScope {
    val coroutineContext: CoroutineContext
}

abstract class CoroutineDispatcher : CoroutineContext.Element

abstract class MainCoroutineDispatcher : CoroutineDispatcher()

object Dispatchers {
    @JvmStatic
    val Default: CoroutineDispatcher = throw RuntimeException("Stub!")

    @JvmStatic
    val Main: MainCoroutineDispatcher
        get() = throw RuntimeException("Stub!")
}

enum class CoroutineStart { DEFAULT, LAZY, ATOMIC, UNDISPATCHED }

fun CoroutineScope(context: CoroutineContext): CoroutineScope = throw RuntimeException("Stub!")

fun SupervisorJob(parent: Job? = null): CompletableJob = throw RuntimeException("Stub!")

fun CoroutineScope.launch(
    context: CoroutineContext = EmptyCoroutineContext,
    start: CoroutineStart = CoroutineStart.DEFAULT,
    block: suspend CoroutineScope.() -> Unit
): Job = throw RuntimeException("Stub!")

suspend fun <T> withContext(context: CoroutineContext, block: suspend CoroutineScope.() -> T): T = throw RuntimeException("Stub!")

fun CoroutineScope.cancel(cause: java.util.concurrent.CancellationException? = null): Unit = throw RuntimeException("Stub!")
