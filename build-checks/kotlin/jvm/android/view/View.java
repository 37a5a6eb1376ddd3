package android.view;

public class View {
  private final android.content.Context context;

  public View(android.content.Context context) { this.context = context; }

  public android.content.Context getContext() { return context; }
  public android.content.res.Resources getResources() { return context.getResources(); }

  /** Runs the action on the main thread, after what is already queued there. */
  public boolean post(Runnable action) {
    zuvalo.jvm.Recorder.main.execute(action);
    return true;
  }
}
