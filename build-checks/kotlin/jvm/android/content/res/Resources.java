package android.content.res;

public class Resources {
  private final android.util.DisplayMetrics metrics;

  public Resources(android.util.DisplayMetrics metrics) { this.metrics = metrics; }

  public android.util.DisplayMetrics getDisplayMetrics() { return metrics; }
}
