package zuvalo.jvm;

import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.function.BiFunction;

/**
 * What the recording stubs and fakes saw: every call with its target, its arguments and the thread it
 * came on, and the answers a check scripts for them. The "main" thread stands for Android's main looper.
 */
public final class Recorder {
  private Recorder() {}

  public record Call(String name, Object target, Object[] args, String thread) {}

  private static final List<Call> calls = new ArrayList<>();
  public static final Map<String, BiFunction<Object, Object[], Object>> answers = new ConcurrentHashMap<>();
  /** android.provider.Settings.System, by name. */
  public static final Map<String, String> systemSettings = new ConcurrentHashMap<>();

  public static final String MAIN = "main";
  public static final ExecutorService main = Executors.newSingleThreadExecutor(r -> {
    Thread t = new Thread(r, MAIN);
    t.setDaemon(true);
    return t;
  });

  public static Object call(String name, Object target, Object[] args) {
    synchronized (calls) {
      calls.add(new Call(name, target, args, Thread.currentThread().getName()));
    }
    BiFunction<Object, Object[], Object> answer = answers.get(name);
    return answer == null ? null : answer.apply(target, args);
  }

  public static List<Call> calls() {
    synchronized (calls) {
      return new ArrayList<>(calls);
    }
  }

  public static void reset() {
    synchronized (calls) {
      calls.clear();
    }
    answers.clear();
    systemSettings.clear();
  }
}
