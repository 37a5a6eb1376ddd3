package android.app;

public class Activity extends android.content.Context {
  private final android.content.Context base;

  public Activity(android.content.Context base) { this.base = base; }

  public android.content.ContentResolver getContentResolver() { return base.getContentResolver(); }
  public android.content.res.Resources getResources() { return base.getResources(); }
}
