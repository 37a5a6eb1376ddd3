package android.content;

public abstract class Context {
  public abstract ContentResolver getContentResolver();
  public abstract android.content.res.Resources getResources();
}
