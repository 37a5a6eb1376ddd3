// The few Android framework classes the Unity module touches, as Java stubs with the signatures of
// the Android reference (developer.android.com, API 36). Members the module does not use are left out,
// so reaching for one fails here as an unlisted Unity member would.

export const androidStubs: Record<string, string> = {
  'android/content/Context.java': `package android.content;
public abstract class Context {
  public abstract ContentResolver getContentResolver();
  public abstract android.content.res.Resources getResources();
}`,
  'android/content/ContentResolver.java': `package android.content;
public abstract class ContentResolver {}`,
  'android/content/res/Resources.java': `package android.content.res;
public class Resources {
  public android.util.DisplayMetrics getDisplayMetrics() { throw new UnsupportedOperationException(); }
}`,
  'android/util/DisplayMetrics.java': `package android.util;
public class DisplayMetrics {
  public float density;
}`,
  'android/provider/Settings.java': `package android.provider;
public final class Settings {
  public static final class System {
    public static String getString(android.content.ContentResolver resolver, String name) { throw new UnsupportedOperationException(); }
  }
}`,
  'android/app/Activity.java': `package android.app;
public class Activity extends android.content.Context {
  public android.content.ContentResolver getContentResolver() { throw new UnsupportedOperationException(); }
  public android.content.res.Resources getResources() { throw new UnsupportedOperationException(); }
}`,
  'android/view/View.java': `package android.view;
public class View {
  public View(android.content.Context context) {}
  public android.content.Context getContext() { throw new UnsupportedOperationException(); }
  public android.content.res.Resources getResources() { throw new UnsupportedOperationException(); }
  public boolean post(Runnable action) { throw new UnsupportedOperationException(); }
}`,
  'android/view/ViewGroup.java': `package android.view;
public abstract class ViewGroup extends View {
  public ViewGroup(android.content.Context context) { super(context); }
  public void addView(View child, LayoutParams params) {}
  public void removeAllViews() {}
  public static class LayoutParams {
    public static final int MATCH_PARENT = -1;
    public static final int WRAP_CONTENT = -2;
    public LayoutParams(int width, int height) {}
  }
}`,
  'android/widget/LinearLayout.java': `package android.widget;
public class LinearLayout extends android.view.ViewGroup {
  public LinearLayout(android.content.Context context) { super(context); }
}`,
};

/** Simple names of the stubbed Android classes, by their qualified names. */
export const androidClasses: Record<string, string> = Object.fromEntries(
  Object.keys(androidStubs).map((file) => {
    const qualified = file.replace(/\.java$/, '').replace(/\//g, '.');
    return [qualified.split('.').pop()!, qualified];
  }),
);
