package android.provider;

public final class Settings {
  public static final class System {
    public static String getString(android.content.ContentResolver resolver, String name) {
      zuvalo.jvm.Recorder.call("Settings.System.getString", null, new Object[] {name});
      return zuvalo.jvm.Recorder.systemSettings.get(name);
    }
  }
}
