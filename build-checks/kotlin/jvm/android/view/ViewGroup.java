package android.view;

public abstract class ViewGroup extends View {
  public ViewGroup(android.content.Context context) { super(context); }

  public void addView(View child, LayoutParams params) {
    zuvalo.jvm.Recorder.call("ViewGroup.addView", this, new Object[] {child});
  }

  public void removeAllViews() {
    zuvalo.jvm.Recorder.call("ViewGroup.removeAllViews", this, new Object[0]);
  }

  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public static final int WRAP_CONTENT = -2;
    public LayoutParams(int width, int height) {}
  }
}
