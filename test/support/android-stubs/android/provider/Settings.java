package android.provider;
public final class Settings {
    public static class SettingNotFoundException extends android.util.AndroidException {}
    public static final class Secure {
        public static final String LOCATION_MODE = "location_mode";
        public static final int LOCATION_MODE_OFF = 0;
        public static int getInt(android.content.ContentResolver cr, String name) throws SettingNotFoundException { throw new UnsupportedOperationException("stub"); }
    }
}
